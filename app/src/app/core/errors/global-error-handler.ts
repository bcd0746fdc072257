import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { LoggerService } from '../../server/logger.service';
import { tellIfLoadFailure } from './load-failure';

/**
 * Receives every uncaught failure of the app, reports it, then handles it the default way. Code that
 * could not be fetched is no fault to report: the user is told there is no connection.
 */
@Injectable()
export class GlobalErrorHandler extends ErrorHandler {
  // Resolved on first use: the reporter needs HTTP, which must not be built with the handler.
  private readonly injector = inject(Injector);

  override handleError(error: unknown): void {
    try {
      // A screen or dialog whose code could not load would otherwise just not open.
      if (tellIfLoadFailure(unwrapRejection(error), this.injector)) return;
    } catch {
      // Telling never stands in the way of the default handling.
    }
    try {
      this.injector.get(LoggerService).logError(unwrapRejection(error));
    } catch {
      // Reporting never stands in the way of the default handling.
    }
    super.handleError(error);
  }
}

/** Uncaught promise rejections arrive wrapped by zone.js; the rejected value is what failed. */
function unwrapRejection(error: unknown): unknown {
  if (error instanceof Error && 'rejection' in error && 'promise' in error) return error.rejection;
  return error;
}
