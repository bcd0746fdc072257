/*
 * Sends failures through the routes that bypass Angular's zone, window events and root-zone
 * rejections, and checks that the reporter gets each one a single time, as the bare value. The
 * handler and listeners are the real ones; only the reporter and console.error are replaced.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideErrorReporting } from './error-reporting';
import { ERROR_REPORTER } from './global-error-handler';

/** What the browser raises on the window for a failure that no zone caught. */
function rejectionEvent(reason: unknown): Event {
  // It must be cancelable, or preventDefault would leave defaultPrevented false and the check
  // below would fail.
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

describe('provideErrorReporting', () => {
  let logError: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    logError = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideErrorReporting(), { provide: ERROR_REPORTER, useValue: { logError } }],
      // The app's own handler, not the test bed's, receives what the window reports.
      rethrowApplicationErrors: false,
    });
    // Creating the injector runs the environment initializers, which install the window listeners
    // and the zone hook. Without this line nothing would be listening.
    TestBed.inject(ErrorHandler);
  });

  it.each([
    [
      'an error event (timer or callback outside the zone)',
      new ErrorEvent('error', { error: new RangeError('tick'), cancelable: true }),
      new RangeError('tick'),
    ],
    ['an unhandled rejection', rejectionEvent('timeout'), 'timeout'],
  ])('reports %s exactly once', (_case, event, reported) => {
    window.dispatchEvent(event);
    expect(logError).toHaveBeenCalledExactlyOnceWith(reported);
    // A prevented default keeps the browser from reporting the same failure again.
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['a text', 'timeout'],
    ['an error', new RangeError('countdown')],
  ])('reports a promise rejected with %s outside the zone exactly once', async (_case, reason) => {
    const root = (globalThis as unknown as { Zone: { root: { run(fn: () => void): void } } }).Zone.root;
    // Run in the root zone so that no inner zone handles the rejection first.
    root.run(() => void Promise.reject(reason));
    await vi.waitFor(() => expect(logError).toHaveBeenCalled());
    // Gives a second report one more timer turn to arrive before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logError).toHaveBeenCalledExactlyOnceWith(reason);
  });
});
