/*
 * Asks the Capacitor camera plugin for a picture, either as bare base64 or as a data URL. Both
 * ways share one options builder, so size, quality and source follow the same rules.
 */
import { Injectable, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { UserService } from '../../core/user.service';
import { PhotoContentType, PhotoSource } from './photo-types';

/**
 * The Record type demands an entry for each PhotoSource, so a new member does not compile until it
 * is mapped here.
 */
const CAMERA_SOURCES: Record<PhotoSource, CameraSource> = {
  [PhotoSource.new]: CameraSource.Camera,
  [PhotoSource.saved]: CameraSource.Prompt,
  [PhotoSource.album]: CameraSource.Photos,
};

/** Camera and photo library access; on the web the camera UI comes from the PWA elements. */
@Injectable({ providedIn: 'root' })
export class PhotosService {
  private readonly user = inject(UserService);

  GetPhoto(source: PhotoSource, kind: PhotoContentType): Promise<Photo> {
    return Camera.getPhoto(this.options(CameraResultType.Base64, source, kind));
  }

  GetPhotoDataUrl(source?: PhotoSource, kind?: PhotoContentType): Promise<Photo> {
    return Camera.getPhoto(this.options(CameraResultType.DataUrl, source, kind));
  }

  options(resultType: CameraResultType, source?: PhotoSource, kind?: PhotoContentType): ImageOptions {
    // An omitted kind also gets 1080; only miniAvatar is reduced.
    const side = kind === PhotoContentType.miniAvatar ? 128 : 1080;
    // The source is compared with undefined because PhotoSource.new is 0: a plain truth test would
    // send a camera request to the photo library.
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
