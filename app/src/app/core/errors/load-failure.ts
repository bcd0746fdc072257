import { Injector } from '@angular/core';
import { LocalizationService } from '../localization/localization.service';
import { showNotice } from '../notice';

/** What browsers say when a module's code (a screen, a dialog, a menu) could not be fetched. */
const LOAD_FAILURE = /dynamically imported module|Importing a module script failed/i;

export function isLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return LOAD_FAILURE.test(message);
}

/**
 * Tells the user that what they opened cannot come without a connection: offline with no worker
 * that holds the code, or with the service that serves the app down. Says whether it told.
 */
export function tellIfLoadFailure(error: unknown, injector: Injector): boolean {
  if (!isLoadFailure(error)) return false;
  showNotice(injector.get(LocalizationService).text('ERR.NOTLOADED'), 'load-failure');
  return true;
}
