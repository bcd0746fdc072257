/*
 * Creates and shows a loading overlay with a localized text and hands it to the caller, who closes
 * it when the work is done.
 */
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '../ionic/controllers';
import { SPINNER_LIMIT_MS, SpinnerHandle } from '../core/dialogs.service';
import { LocalizationService } from '../core/localization/localization.service';

/** The chat screens' spinners carry their own locale texts; most close themselves after 15 seconds. */
@Injectable({ providedIn: 'root' })
export class ChatSpinner {
  private readonly loading = inject(LoadingController);
  private readonly texts = inject(LocalizationService);

  /**
   * With limited set to false the duration is undefined, so the overlay has no time limit and
   * stays until it is dismissed.
   */
  async start(messageKey: string, limited = true): Promise<SpinnerHandle> {
    const spinner = await this.loading.create({
      message: this.texts.text(messageKey),
      duration: limited ? SPINNER_LIMIT_MS : undefined,
    });
    await spinner.present();
    return spinner;
  }
}
