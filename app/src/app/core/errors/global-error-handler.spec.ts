/*
 * Exercises GlobalErrorHandler by itself, calling handleError directly with a fake reporter. Two
 * outcomes are watched: the value given to logError, and console.error, through which Angular's
 * default handling shows that it ran.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ERROR_REPORTER, GlobalErrorHandler } from './global-error-handler';

describe('GlobalErrorHandler', () => {
  let logError: ReturnType<typeof vi.fn>;
  let handler: ErrorHandler;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    logError = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: ErrorHandler, useClass: GlobalErrorHandler },
        { provide: ERROR_REPORTER, useValue: { logError } },
      ],
    });
    handler = TestBed.inject(ErrorHandler);
    // Silences the output as well as recording it, as failures are raised here on purpose.
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('reports the failure, then hands it to the default handling', () => {
    const failure = new RangeError('bad');
    logError.mockImplementation(() => expect(consoleError).not.toHaveBeenCalled());
    handler.handleError(failure);
    expect(logError).toHaveBeenCalledExactlyOnceWith(failure);
    expect(consoleError).toHaveBeenCalled();
  });

  it('reports the rejected value of an uncaught promise rejection, not the wrapper', () => {
    // Has the shape zone.js gives an uncaught rejection: an Error whose rejection property holds
    // the original value. Here "timeout" has to be reported, not the Error around it.
    const wrapper = Object.assign(new Error('Uncaught (in promise): timeout'), {
      rejection: 'timeout',
      promise: Promise.resolve(),
    });
    handler.handleError(wrapper);
    expect(logError).toHaveBeenCalledExactlyOnceWith('timeout');
  });

  it('still handles the failure the default way when reporting throws', () => {
    logError.mockImplementation(() => {
      throw new Error('reporter down');
    });
    // A failing reporter must neither escape from handleError nor keep the original failure from
    // the console.
    expect(() => handler.handleError(new Error('x'))).not.toThrow();
    expect(consoleError).toHaveBeenCalled();
  });
});
