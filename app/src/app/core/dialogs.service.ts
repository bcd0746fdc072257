import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController } from '../ionic/controllers';
import { StalledUploadError } from '../server/http';
import { LocalizationService } from './localization/localization.service';
import { UserService } from './user.service';
import { codePoints } from './text-rules';

/** The service's refusals of an upload, by HTTP status. */
const UPLOAD_REFUSALS: Record<number, string> = {
  403: 'NOTALLOWED',
  413: 'TOOLARGE',
  415: 'NOTPICTURE',
  429: 'TOOMANY',
  503: 'BUSY',
  507: 'NOROOM',
};

/** The service's upload refusals by their reason: it names one for each (see its photo upload). */
const UPLOAD_REASONS: Record<string, string> = {
  'too-large': 'TOOLARGE',
  pixels: 'TOOMANYPIXELS',
  type: 'NOTPICTURE',
  'not-picture': 'NOTPICTURE',
  damaged: 'NOTPICTURE',
  'quota-device': 'QUOTA',
  'quota-device-bytes': 'QUOTA',
  'rate-address': 'TOOMANY',
  'quota-address-bytes': 'TOOMANY',
  'busy-address': 'BUSY',
  busy: 'BUSY',
  'disk-full': 'NOROOM',
  'unknown-device': 'NOTALLOWED',
  blocked: 'NOTALLOWED',
};

/** The locale key saying why an upload failed; one status may have several reasons. */
export function uploadFailureKey(failure: unknown): string {
  if (failure instanceof StalledUploadError) return 'ERR.UPLOADSTALLED';
  const { status, detail, reason } = (failure ?? {}) as {
    status?: unknown;
    detail?: unknown;
    reason?: unknown;
  };
  if (reason === 'slow') return 'ERR.UPLOADSTALLED';
  const named = typeof reason === 'string' ? UPLOAD_REASONS[reason] : undefined;
  if (named) return `ERR.UPLOADREFUSED.${named}`;
  let refusal = typeof status === 'number' ? UPLOAD_REFUSALS[status] : undefined;
  const words = typeof detail === 'string' ? detail : '';
  // Without a reason (an older service), its words tell apart the reasons that share a status.
  if (status === 413 && /pixel/i.test(words)) refusal = 'TOOMANYPIXELS';
  if (status === 429 && /quota/i.test(words)) refusal = 'QUOTA';
  return refusal ? `ERR.UPLOADREFUSED.${refusal}` : 'ERR.UPLOADINGIMAGE';
}

/**
 * Given to the controller as the duration, so a spinner goes away even if StopSpinner is not
 * called.
 */
export const SPINNER_LIMIT_MS = 15_000;

export interface SpinnerHandle {
  dismiss(): Promise<boolean>;
}

/** Alerts with locale texts (messages rendered as markup) and the self-closing spinner. */
@Injectable({ providedIn: 'root' })
export class DialogsService {
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);
  private readonly texts = inject(LocalizationService);
  private readonly user = inject(UserService);

  /**
   * Resolves when the alert is on screen, not when the user closes it.
   */
  async ShowAlertWithText(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  ShowAlertWithCode(headerKey: string, messageKey: string): Promise<void> {
    return this.ShowAlertWithText(this.texts.text(headerKey), this.texts.richText(messageKey));
  }

  ShowInvitationCode(code: number): Promise<void> {
    return this.ShowAlertWithText(
      this.texts.text('GROUPMESSAGES.INVITATIONCODEGENERATEDTITLE'),
      this.texts.richText('GROUPMESSAGES.INVITATIONCODEGENERATEDTEXT', { value: code }),
    );
  }

  HandleInvalidText(fieldKey: string, min: number, max: number, text: string): Promise<void> {
    const value = this.texts.text(fieldKey);
    const n = codePoints(text);
    let message: string;
    if (n < min) message = this.texts.richText('ERR.ERR1', { value, count: min - n });
    else if (n > max) message = this.texts.richText('ERR.ERR2', { value, count: n - max });
    else message = this.texts.richText('ERR.ERR3', { value, letters: text });
    return this.ShowAlertWithText(this.user.errTitle, message);
  }

  HandleNoConnection(situationKey: string): Promise<void> {
    const value = this.texts.text(situationKey);
    return this.ShowAlertWithText(
      this.user.errTitle,
      this.texts.richText('ERR.NOCONNECTION.TEXT', { value }),
    );
  }

  /** Says why a picture was not attached: the service's refusal when it gave one, or a stalled upload. */
  ShowUploadingImageError(failure?: unknown): Promise<void> {
    return this.ShowAlertWithText(this.user.errTitle, this.texts.richText(uploadFailureKey(failure)));
  }

  async StartAndGetSpinner(name?: string): Promise<SpinnerHandle> {
    const spinner = await this.loading.create({
      message: name ? this.texts.text('SPINNER.' + name) : undefined,
      // A wait without words is still announced as one.
      ...(name ? {} : { htmlAttributes: { 'aria-label': this.texts.text('A11Y.WAIT') } }),
      duration: SPINNER_LIMIT_MS,
    });
    // Awaited so that the caller gets the handle only once the spinner is shown.
    await spinner.present();
    return spinner;
  }

  StopSpinner(handle?: SpinnerHandle): void {
    // Callers do not wait for the closing, so a rejected dismiss is swallowed here; otherwise it
    // would surface as an unhandled rejection.
    handle?.dismiss().catch(() => undefined);
  }
}
