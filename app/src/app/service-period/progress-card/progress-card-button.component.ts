/*
 * Opens the progress card for the timer's current period and mode. A tap fixes the instant, loads
 * the card page on demand and shows it in a modal; a failure to load, create or present it ends in
 * a short message.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { ModalController, ToastController } from '../../ionic/controllers';
import { IonButton } from '../../ionic/ion-button';
import { IonIcon } from '../../ionic/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from '../../ionic/icons/share-social-outline';
import { LocalizationService } from '../../core/localization/localization.service';
import { showShortMessage } from '../../core/short-message';
import { Period } from '../period';

/** The timer header's share button; the card itself is loaded when first asked for. */
@Component({
  selector: 'app-progress-card-button',
  templateUrl: './progress-card-button.component.html',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonButton, IonIcon, TranslatePipe],
})
export class ProgressCardButtonComponent {
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly texts = inject(LocalizationService);

  @Input() period?: Period;
  @Input() passed = true;

  /**
   * True from the tap until the modal is up or has failed; further taps in that time do nothing.
   */
  opening = false;

  constructor() {
    addIcons({ shareSocialOutline });
  }

  async open(): Promise<void> {
    const period = this.period;
    if (!period || this.opening) return;
    // The card shows the figures of the second of the tap, not of the moment it has loaded.
    const now = Date.now();
    // Set before the first await, so a second tap cannot slip in while the page loads.
    this.opening = true;
    try {
      // A failed import rejects here and reaches the same catch as a modal that will not open.
      const { ProgressCardPage } = await import('./progress-card.page');
      const modal = await this.modals.create({
        component: ProgressCardPage,
        componentProps: { period, passed: this.passed, now },
        cssClass: 'progress-card-modal',
      });
      await modal.present();
    } catch {
      await showShortMessage(this.toasts, this.texts.text('PROGRESSCARD.FAILED'));
    } finally {
      this.opening = false;
    }
  }
}
