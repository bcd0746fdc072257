import { Injectable, inject } from '@angular/core';
import { LocalizationService } from '../core/localization/localization.service';
import { UserService } from '../core/user.service';
import { REMINDER_PLATFORM } from './reminder-platform';
import { constructAppDates, constructEventDates, milestoneReminderIds } from './reminders';

/** Reminder scheduler for the service period's milestones and the return reminders. */
@Injectable({ providedIn: 'root' })
export class LocalsService {
  private readonly user = inject(UserService);
  private readonly localization = inject(LocalizationService);
  private readonly platform = inject(REMINDER_PLATFORM);

  private readonly t = (key: string) => this.localization.text(key);

  /** Schedules one set of return reminders; earlier sets stay. */
  SetMyAppLocalNotifications(): void {
    const notifications = constructAppDates(Date.now(), this.user.currentLanguage, this.t);
    this.platform.schedule({ notifications }).catch(() => undefined);
  }

  /** Schedules the reminders of every milestone in the current list. */
  SetCatalogEventDateLocalNotifications(): void {
    const u = this.user;
    if (!u.eventLocalNotificationsEnabled || u.militaryDates.length === 0) return;
    const now = Date.now();
    const notifications = u.militaryDates.flatMap((record) => constructEventDates(record, now, this.t));
    if (notifications.length > 0) this.platform.schedule({ notifications }).catch(() => undefined);
  }

  /** Cancels every pending reminder but the return reminders, also those of older lists. */
  async RemoveCatalogEventLocalNotifications(): Promise<boolean> {
    try {
      const { notifications } = await this.platform.getPending();
      const ids = milestoneReminderIds(notifications);
      if (ids.length > 0) {
        this.platform.cancel({ notifications: ids.map((id) => ({ id })) }).catch(() => undefined);
      }
    } catch {
      // Without a pending list there is nothing to cancel; callers go on either way.
    }
    return true;
  }
}
