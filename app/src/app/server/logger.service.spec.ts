import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { UserService } from '../core/user.service';
import { LoggerService } from './logger.service';

describe('LoggerService', () => {
  let http: HttpTestingController;
  let logger: LoggerService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    logger = TestBed.inject(LoggerService);
    TestBed.inject(UserService).apiUrl = 'https://api.test';
  });

  afterEach(() => http.verify());

  const reportedTexts = () => http.match(() => true).map((request) => request.request.body.x);

  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic['self'] = cyclic;
  const bare: Record<string, unknown> = Object.create(null);
  bare['self'] = bare;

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
    const request = http.expectOne('https://api.test/api/MobileLogger/handleError/emulator666/1/0.0.0/');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ x: 'Error: early' });
  });

  it('a failed report is dropped without a further report', async () => {
    logger.trackError('Error: unreachable');
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0 });
    logger.trackError('Error: refused');
    http.expectOne(() => true).flush({ error: 'busy' }, { status: 503, statusText: 'Busy' });
    // An unhandled request failure would surface on a later turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve));
    expect(reportedTexts()).toEqual([]);
  });
});
