/*
 * Checks ApiService's requests against a fake fetch and a fake XMLHttpRequest, each listing the
 * calls made so that a test can inspect one and then answer it. Picture uploads land in `uploads`
 * and error reports in `calls`, because the two go out by different routes. A test starts the
 * request, answers the listed call and only then awaits the result. The address and device come
 * from the shared UserService, which a test may change before it calls.
 */
import { TestBed } from '@angular/core/testing';
import { UserService } from '../core/user.service';
import { ApiService } from './api.service';
import { HttpStatusError, StalledUploadError, UPLOAD_IDLE_MS } from '../core/http';
import { LoggerService } from './logger.service';
import { FetchCall, fakeFetch } from '../core/testing/fake-fetch';
import { XhrCall, fakeXhr } from '../core/testing/fake-xhr';

describe('ApiService', () => {
  let calls: FetchCall[];
  let uploads: XhrCall[];
  let api: ApiService;
  let user: UserService;

  beforeEach(() => {
    calls = fakeFetch();
    uploads = fakeXhr();
    api = TestBed.inject(ApiService);
    user = TestBed.inject(UserService);
    // The service reads these fields at each call, so a test can still overwrite them after the
    // injection.
    Object.assign(user, { apiUrl: 'https://api.test', deviceId: 'dev-1' });
  });

  afterEach(() => {
    // Runs after a failed test too, so a faked clock or global does not reach the next one.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Holds bytes above 0x7f and a zero byte, which decoding as text could damage; the six bytes
  // need no padding and give '/9j/4AAQ'.
  const jpegBase64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10));

  it('uploads the decoded picture as the multipart part "file" named after the current millisecond', async () => {
    // Only the date is frozen, which makes both file names equal; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    const first = api.UploadPhoto(jpegBase64);
    const second = api.UploadPhoto(jpegBase64);

    // UploadPhoto reaches `send` before its first await, so both uploads are listed already.
    expect(uploads.map((call) => [call.url, call.method])).toEqual([
      ['https://api.test/api/Photos/dev-1/11', 'POST'],
      ['https://api.test/api/Photos/dev-1/11', 'POST'],
    ]);
    const files = uploads.map((call) => {
      const form = call.body as FormData;
      expect([...form.keys()]).toEqual(['file']);
      return form.get('file') as File;
    });
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ['1700000000123.jpeg', 'image/jpeg'],
      ['1700000000123.jpeg', 'image/jpeg'],
    ]);
    expect([...new Uint8Array(await files[0].arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

    // Handlers are attached before the answers, so the expected rejection is not reported as
    // unhandled.
    const outcomes = Promise.allSettled([first, second]);
    uploads[0].respond({ photoGuid: 'g-1' });
    uploads[1].respond({ error: 'the picture is too large' }, 413, 'Payload Too Large');
    expect(await outcomes).toMatchObject([
      { status: 'fulfilled', value: { photoGuid: 'g-1' } },
      { status: 'rejected', reason: { status: 413, detail: 'the picture is too large' } },
    ]);
  });

  it.each([413, 415, 429, 503, 507, 500, 404])(
    'a refused upload fails with the status %i',
    async (status) => {
      const upload = api.UploadPhoto(jpegBase64);
      // An HTML body yields no `error` text, so the detail is empty while the status survives.
      uploads[0].respond('<html>no</html>', status);
      const failure = await upload.catch((reason: unknown) => reason);
      expect(failure).toBeInstanceOf(HttpStatusError);
      expect(failure).toMatchObject({ status, detail: '', url: 'https://api.test/api/Photos/dev-1/11' });
    },
  );

  // Status 0 becomes a TypeError inside the upload; a 2xx body that is not JSON gets through it
  // and fails in JSON.parse.
  it.each([
    ['cannot connect', (call: XhrCall) => call.fail(), TypeError],
    ['gets an answer that is not JSON', (call: XhrCall) => call.respond('<html>'), SyntaxError],
  ])('an upload that %s fails without a status', async (_, answer, kind) => {
    const upload = api.UploadPhoto(jpegBase64);
    answer(uploads[0]);
    const failure = await upload.catch((reason: unknown) => reason);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).not.toHaveProperty('status');
  });

  it('reports its progress and has no time limit while bytes go out; a stall ends it', async () => {
    vi.useFakeTimers();
    const shares: number[] = [];
    const slow = api.UploadPhoto(jpegBase64, (share) => shares.push(share));
    // Ten times the idle limit in all, never that long without progress.
    for (let step = 1; step <= 10; step++) {
      // One millisecond short of the limit: each progress event restarts the timer, so 10 × 29,999
      // ms pass without a stall.
      await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS - 1);
      uploads[0].progress(step * 100, 1000);
    }
    // Stored after a while: the wait for the answer has the same limit.
    await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS - 1);
    uploads[0].respond({ photoGuid: 'g-slow' });
    await expect(slow).resolves.toEqual({ photoGuid: 'g-slow' });
    expect(shares).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
    expect(uploads[0].aborted).toBe(false);

    // The catch is in place before the clock moves, since the rejection comes during the advance.
    const stuck = api.UploadPhoto(jpegBase64).catch((reason: unknown) => reason);
    uploads[1].progress(100, 1000);
    await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS);
    expect(await stuck).toBeInstanceOf(StalledUploadError);
    expect(uploads[1].aborted).toBe(true);
  });

  it('encodes the device identifier into the upload and report paths', async () => {
    // The slash becomes %2F, so '../x&y' stays one path segment instead of changing the route.
    Object.assign(user, { deviceId: '../x&y', appVersion: '1.2 beta', appWebViewVersion: '120/1' });
    void api.UploadPhoto(jpegBase64).catch(() => undefined);
    void api.LogError('Error: x');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect([...uploads, ...calls].map((call) => call.url)).toEqual([
      'https://api.test/api/Photos/..%2Fx%26y/11',
      'https://api.test/api/MobileLogger/handleError/..%2Fx%26y/1/1.2%20beta/120%2F1',
    ]);
  });

  it.each([
    ['answered', (call: FetchCall) => call.respond('')],
    ['refused', (call: FetchCall) => call.respond({ error: 'busy' }, { status: 503 })],
    ['unsent', (call: FetchCall) => call.fail()],
  ])('an error report posts its text as JSON and, %s, settles without failing', async (_, answer) => {
    const report = api.LogError('TypeError: x is undefined');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const { init } = calls[0];
    expect(init?.method).toBe('POST');
    expect(new Headers(init?.headers).get('Content-Type')).toBe('application/json');
    expect(JSON.parse(init?.body as string)).toEqual({ x: 'TypeError: x is undefined' });
    // LogError maps success and failure alike to undefined, so all three endings resolve.
    answer(calls[0]);
    await expect(report).resolves.toBeUndefined();
  });

  it('does not send text that is not base64 and reports it as an unexpected failure', async () => {
    const logError = vi.spyOn(TestBed.inject(LoggerService), 'logError').mockImplementation(() => undefined);
    // The colon in the data URL prefix is outside the base64 alphabet, so atob throws before a
    // form or request exists.
    await expect(api.UploadPhoto('data:image/jpeg;base64,/9j/')).rejects.toBeDefined();
    expect(logError).toHaveBeenCalledOnce();
    expect(uploads).toEqual([]);
  });
});
