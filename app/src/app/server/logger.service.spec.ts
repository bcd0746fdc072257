/*
 * Drives LoggerService through the injected ApiService down to a faked fetch, so a case judges a
 * report by the request it would have sent. The list of calls is renewed before each test, and an
 * empty list proves that nothing was reported.
 */
import { TestBed } from '@angular/core/testing';
import { UserService } from '../core/user.service';
import { ApiService } from './api.service';
import { LoggerService } from './logger.service';
import { FetchCall, fakeFetch } from '../core/testing/fake-fetch';

describe('LoggerService', () => {
  let calls: FetchCall[];
  let logger: LoggerService;

  beforeEach(() => {
    calls = fakeFetch();
    logger = TestBed.inject(LoggerService);
    TestBed.inject(UserService).apiUrl = 'https://api.test';
  });

  const reportedTexts = () => calls.map((call) => (JSON.parse(call.init?.body as string) as { x: string }).x);

  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic['self'] = cyclic;
  // Without a prototype there is no toString, so String() throws as JSON.stringify did on the
  // cycle, and failureText reaches its last resort, Object.prototype.toString.
  const bare: Record<string, unknown> = Object.create(null);
  bare['self'] = bare;

  // A plain string keeps its JSON quotes, while undefined makes JSON.stringify return undefined
  // without throwing and so takes the String() path.
  it.each([
    ['an error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['a rejected plain text', 'timeout', '"timeout"'],
    ['an object', { status: 0, ok: false }, '{"status":0,"ok":false}'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['a cyclic object', cyclic, '[object Object]'],
    ['a BigInt', BigInt(10), '10'],
    ['undefined', undefined, 'undefined'],
    ['a cyclic object without prototype', bare, '[object Object]'],
  ])('reports %s as one line of text', (_, failure, text) => {
    logger.logError(failure);
    expect(reportedTexts()).toEqual([text]);
  });

  // Matching is by substring: "No address" is dropped because it contains the ignored "No ad",
  // also behind the "Error: " that logError puts in front.
  it.each(['Frequency cap reached', 'No address', 'Error: Unable to obtain a JavascriptEngine now'])(
    'drops "%s"',
    (text) => {
      logger.trackError(text);
      logger.logError(new Error(text));
      expect(reportedTexts()).toEqual([]);
    },
  );

  it('reports before start-up under the default identity and versions', () => {
    logger.trackError('Error: early');
    expect(calls.map((call) => [call.url, call.init?.method])).toEqual([
      ['https://api.test/api/MobileLogger/handleError/emulator666/1/0.0.0/', 'POST'],
    ]);
    expect(reportedTexts()).toEqual(['Error: early']);
  });

  it('a failed report is dropped without a further report', async () => {
    // The spy still calls through, so its results hold the real promises that are awaited below.
    const reports = vi.spyOn(TestBed.inject(ApiService), 'LogError');
    logger.trackError('Error: unreachable');
    calls[0].fail();
    logger.trackError('Error: refused');
    calls[1].respond({ error: 'busy' }, { status: 503, statusText: 'Busy' });
    // Both reports have run to their end, so a failure leaking from them would have shown by now.
    await expect(Promise.all(reports.mock.results.map((result) => result.value))).resolves.toEqual([
      undefined,
      undefined,
    ]);
    expect(reportedTexts()).toEqual(['Error: unreachable', 'Error: refused']);
  });
});
