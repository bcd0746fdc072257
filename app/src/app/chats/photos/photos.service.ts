import { Injectable, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { UserService } from '../../core/user.service';
import { PhotoContentType, PhotoSource } from './photo-types';
import { base64ToBlob, blobToBase64, scalePhoto } from './scale-photo';

/**
 * The Record type demands an entry for each PhotoSource, so a new member does not compile until it
 * is mapped here.
 */
const CAMERA_SOURCES: Record<PhotoSource, CameraSource> = {
  [PhotoSource.new]: CameraSource.Camera,
  [PhotoSource.saved]: CameraSource.Prompt,
  [PhotoSource.album]: CameraSource.Photos,
};

/** The longer side of a picture for the chats, as the camera is asked for it. */
export const PHOTO_SIDE = 1080;

/** Camera and photo library access; on the web the camera UI comes from the PWA elements. */
@Injectable({ providedIn: 'root' })
export class PhotosService {
  private readonly user = inject(UserService);

  /**
   * The picture as base64 JPEG at the size asked of the camera. A phone's camera scales it itself;
   * the browser hands over the file as picked, so it is scaled here.
   */
  async GetPhoto(source: PhotoSource, kind: PhotoContentType): Promise<Photo> {
    const options = this.options(CameraResultType.Base64, source, kind);
    const photo = await Camera.getPhoto(options);
    if (Capacitor.isNativePlatform() || !photo.base64String) return photo;
    const picked = base64ToBlob(photo.base64String, 'image/' + photo.format);
    const scaled = await scalePhoto(picked, options.width ?? PHOTO_SIDE);
    return { ...photo, base64String: await blobToBase64(scaled), format: 'jpeg' };
  }

  GetPhotoDataUrl(source?: PhotoSource, kind?: PhotoContentType): Promise<Photo> {
    return Camera.getPhoto(this.options(CameraResultType.DataUrl, source, kind));
  }

  options(resultType: CameraResultType, source?: PhotoSource, kind?: PhotoContentType): ImageOptions {
    const side = kind === PhotoContentType.miniAvatar ? 128 : PHOTO_SIDE;
    return {
      quality: 90,
      allowEditing: true,
      resultType,
      width: side,
      height: side,
      source: source === undefined ? CameraSource.Photos : CAMERA_SOURCES[source],
      correctOrientation: this.user.platform === 'a',
    };
  }
}
