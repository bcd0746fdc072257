/*
 * Checks how PhotosService translates the app's source and kind into camera options. It calls
 * options directly, so no camera is opened.
 */
import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { UserService } from '../../core/user.service';
import { PhotoContentType, PhotoSource } from './photo-types';
import { PhotosService } from './photos.service';

describe('PhotosService camera options', () => {
  const service = () => TestBed.inject(PhotosService);

  // The last row leaves both arguments out and must fall back to the photo library at 1080. Only
  // miniAvatar asks for 128.
  it.each([
    [PhotoSource.new, PhotoContentType.miniAvatar, CameraSource.Camera, 128],
    [PhotoSource.saved, PhotoContentType.fullAvatar, CameraSource.Prompt, 1080],
    [PhotoSource.album, PhotoContentType.attachedImage, CameraSource.Photos, 1080],
    [undefined, undefined, CameraSource.Photos, 1080],
  ])('source %s, kind %s → %s at %i', (source, kind, cameraSource, side) => {
    const options = service().options(CameraResultType.Base64, source, kind);
    expect(options).toMatchObject({
      quality: 90,
      allowEditing: true,
      source: cameraSource,
      width: side,
      height: side,
    });
  });

  it('corrects the orientation on Android only', () => {
    const user = TestBed.inject(UserService);
    // This relies on the platform being 'a' from the start, as the test has not set it yet.
    expect(service().options(CameraResultType.DataUrl).correctOrientation).toBe(true);
    // The platform is read on each call, so the same service instance answers differently after
    // the change.
    user.platform = 'i';
    expect(service().options(CameraResultType.DataUrl).correctOrientation).toBe(false);
  });
});
