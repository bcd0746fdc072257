import { Injectable, inject } from '@angular/core';
import { LoadingController } from '../ionic/controllers';
import { SPINNER_LIMIT_MS, SpinnerHandle } from '../core/dialogs.service';
import { LocalizationService } from '../core/localization/localization.service';

export interface ProgressSpinner extends SpinnerHandle {
  /** Shows the share (0 to 1) that is done. */
  show(share: number): void;
}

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

  /**
   * A spinner without time limit that shows how much of an upload went out, under `messageKey`
   * (a text with `{{percent}}`), until it is dismissed.
   */
  async progress(messageKey: string): Promise<ProgressSpinner> {
    const text = (share: number) => this.texts.text(messageKey, { percent: Math.floor(share * 100) });
    const spinner = await this.loading.create({ message: text(0), cssClass: 'upload-progress' });
    await spinner.present();
    return {
      dismiss: () => spinner.dismiss(),
      show: (share: number) => {
        spinner.message = text(share);
      },
    };
  }
}
