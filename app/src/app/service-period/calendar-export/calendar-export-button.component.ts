/*
 * Exports the service period's milestones to the phone's calendar on request. addToCalendar takes
 * the valid period, loads the calendar writer and the sharing code, and hands the export its
 * texts, the current time, the preference store and a way to deliver the file. What the delivery
 * reports back decides whether a short message follows.
 */
import { PeriodState } from '../../core/session/period-state';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { IonIcon } from '../../ionic/ion-icon';
import { ToastController } from '../../ionic/controllers';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendarOutline } from '../../ionic/icons/calendar-outline';
import { LocalizationService } from '../../core/localization/localization.service';
import { PreferenceStore } from '../../core/preference-store';
import { showShortMessage } from '../../core/short-message';
import { UserService } from '../../core/user.service';
import { longDate } from '../../core/localization/date-language';
import { validPeriod } from '../period';

/** "Add to my calendar": the period's milestones as a calendar file for the phone's own calendar. */
@Component({
  selector: 'app-calendar-export-button',
  templateUrl: './calendar-export-button.component.html',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonButton, IonIcon, TranslatePipe],
})
export class CalendarExportButtonComponent {
  private readonly user = inject(UserService);
  private readonly period = inject(PeriodState);
  private readonly texts = inject(LocalizationService);
  private readonly store = inject(PreferenceStore);
  private readonly toasts = inject(ToastController);

  /**
   * True from the start of an export until its closing message has been handled; calls made
   * meanwhile return at once.
   */
  busy = false;

  constructor() {
    addIcons({ calendarOutline });
  }

  get hasPeriod(): boolean {
    return validPeriod(this.period) !== undefined;
  }

  async addToCalendar(): Promise<void> {
    const period = validPeriod(this.period);
    if (!period || this.busy) return;
    // Set before the first await, so a second tap cannot start another export while the modules
    // are still loading.
    this.busy = true;
    try {
      // The iCalendar writer is loaded on the first use only.
      const [{ exportCalendar }, { deliverFile }] = await Promise.all([
        import('./calendar-export'),
        import('../share-file/share-file'),
      ]);
      const delivery = await exportCalendar({
        period,
        now: Date.now(),
        t: (key, params) => this.texts.text(key, params),
        dateText: (instant) => longDate(instant),
        store: this.store,
        deliver: (file, title) => deliverFile(file, title),
      });
      // Any other outcome, such as a share dialog closed by the user, ends without a message.
      if (delivery === 'downloaded') await this.tell('CALENDAREXPORT.DOWNLOADED');
    } catch {
      // Also reached when a module fails to load, because the imports are awaited inside the try.
      await this.tell('CALENDAREXPORT.FAILED');
    } finally {
      this.busy = false;
    }
  }

  private tell(key: string): Promise<void> {
    return showShortMessage(this.toasts, this.texts.text(key), { cssClass: 'calendar-export-message' });
  }
}
