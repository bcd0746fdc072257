import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { UserService } from '../core/user.service';
import { ApiService } from './api.service';
import { LoggerService } from './logger.service';

describe('ApiService', () => {
  let http: HttpTestingController;
  let api: ApiService;
  let user: UserService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiService);
    user = TestBed.inject(UserService);
    Object.assign(user, { apiUrl: 'https://api.test', deviceId: 'dev-1' });
  });

  afterEach(() => {
    vi.useRealTimers();
    http.verify();
  });

  const jpegBase64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10));

  it('uploads the decoded picture as the multipart part "file" named after the current millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    const first = api.UploadPhoto(jpegBase64);
    const second = api.UploadPhoto(jpegBase64);

    const requests = http.match('https://api.test/api/Photos/dev-1/11');
    expect(requests).toHaveLength(2);
    const files = requests.map((request) => {
      expect(request.request.method).toBe('POST');
      const form = request.request.body as FormData;
      expect([...form.keys()]).toEqual(['file']);
      return form.get('file') as File;
    });
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ['1700000000123.jpeg', 'image/jpeg'],
      ['1700000000123.jpeg', 'image/jpeg'],
    ]);
    expect([...new Uint8Array(await files[0].arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

    requests[0].flush({ photoGuid: 'g-1' });
    requests[1].flush({ error: 'too large' }, { status: 413, statusText: 'Payload Too Large' });
    await expect(first).resolves.toEqual({ photoGuid: 'g-1' });
    await expect(second).rejects.toMatchObject({ status: 413 });
  });

  it('encodes the device identifier into the upload and report paths', () => {
    Object.assign(user, { deviceId: '../x&y', appVersion: '1.2 beta', appWebViewVersion: '120/1' });
    void api.UploadPhoto(jpegBase64).catch(() => undefined);
    api.LogError('Error: x');
    expect(http.match(() => true).map((request) => request.request.url)).toEqual([
      'https://api.test/api/Photos/..%2Fx%26y/11',
      'https://api.test/api/MobileLogger/handleError/..%2Fx%26y/1/1.2%20beta/120%2F1',
    ]);
  });

  it('does not send text that is not base64 and reports it as an unexpected failure', async () => {
    const logError = vi.spyOn(TestBed.inject(LoggerService), 'logError').mockImplementation(() => undefined);
    await expect(api.UploadPhoto('data:image/jpeg;base64,/9j/')).rejects.toBeDefined();
    expect(logError).toHaveBeenCalledOnce();
    http.expectNone(() => true);
  });
});
