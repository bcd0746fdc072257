import { Injectable, Injector, inject } from '@angular/core';
import { UserService } from '../core/user.service';
import { request, upload, UploadProgress } from '../core/http';
import { LoggerService } from './logger.service';

/** The upload answer; only the picture identifier is used. */
export interface UploadPhotoAnswer {
  photoGuid: string;
}

/** Requests to the service's HTTP API. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly user = inject(UserService);
  private readonly injector = inject(Injector);

  /**
   * Uploads a base64 JPEG picture, telling `progress` how much went out; yields the service's
   * answer, or fails with the answer's status when the service refused it (an HttpStatusError),
   * or with why it could not be asked or stopped (StalledUploadError).
   */
  async UploadPhoto(base64: string, progress?: UploadProgress): Promise<UploadPhotoAnswer> {
    const address = this.user.apiUrl + '/api/Photos/' + encodeURIComponent(this.user.deviceId) + '/11';
    const fileName = Date.now() + '.jpeg';
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64ToBytes(base64);
    } catch (failure) {
      // Undecodable text is a fault of the app, not of the network: nothing goes out.
      this.injector.get(LoggerService).logError(failure);
      throw failure;
    }
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), fileName);
    return JSON.parse(await upload(address, form, progress)) as UploadPhotoAnswer;
  }

  /**
   * Posts an error report; neither its answer nor its failure matters, so the result settles once
   * the report is done and never fails.
   */
  LogError(text: string): Promise<void> {
    const address =
      this.user.apiUrl +
      '/api/MobileLogger/handleError/' +
      encodeURIComponent(this.user.deviceId) +
      '/1/' +
      encodeURIComponent(this.user.appVersion) +
      '/' +
      encodeURIComponent(this.user.appWebViewVersion);
    return request(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ x: text }),
    }).then(
      () => undefined,
      () => undefined,
    );
  }
}

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
