import { ErrorHandler, Injectable } from '@angular/core';

/** Receives every uncaught failure of the app. */
@Injectable()
export class GlobalErrorHandler extends ErrorHandler {
  override handleError(error: unknown): void {
    super.handleError(error);
  }
}
