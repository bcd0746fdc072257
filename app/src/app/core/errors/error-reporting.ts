import {
  EnvironmentProviders,
  ErrorHandler,
  inject,
  makeEnvironmentProviders,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
} from '@angular/core';
import { GlobalErrorHandler } from './global-error-handler';

interface ZoneGlobal {
  __symbol__(name: string): string;
}

/**
 * Rejections of promises made outside Angular's zone never reach the window as events: the zone
 * library rethrows the bare rejected value and then fails to build the event from it. Its hook for
 * unhandled rejections is taken over so that they go to the error handler like everything else.
 */
function reportRootZoneRejections(handler: ErrorHandler): void {
  const zone = (globalThis as { Zone?: ZoneGlobal }).Zone;
  if (!zone) return;
  (zone as unknown as Record<string, unknown>)[zone.__symbol__('unhandledPromiseRejectionHandler')] = (
    rejection: unknown,
  ) => handler.handleError(rejection);
}

/**
 * Every uncaught failure reaches the reporter once: those inside Angular's zone through the error
 * handler, those of code run outside it (timers, animation frames, notification callbacks) through
 * the window's error events, and rejections outside it through the zone library's hook.
 */
export function provideErrorReporting(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    provideBrowserGlobalErrorListeners(),
    provideEnvironmentInitializer(() => reportRootZoneRejections(inject(ErrorHandler))),
  ]);
}
