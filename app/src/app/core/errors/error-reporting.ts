import {
  EnvironmentProviders,
  ErrorHandler,
  makeEnvironmentProviders,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { GlobalErrorHandler } from './global-error-handler';

/**
 * Every uncaught failure reaches the reporter once: those inside Angular's zone through the error
 * handler, and those of code run outside it (timers, animation frames, notification callbacks) and
 * unhandled rejections through the window's error events, which forward to the same handler.
 */
export function provideErrorReporting(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    provideBrowserGlobalErrorListeners(),
  ]);
}
