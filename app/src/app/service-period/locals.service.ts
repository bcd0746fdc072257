import { Injectable, NgZone, inject } from '@angular/core';
import type { LocalNotificationSchema, PendingLocalNotificationSchema } from '@capacitor/local-notifications';
import { LocalizationService } from '../core/localization/localization.service';
import { UserService } from '../core/user.service';
import { MilitaryDatesService } from './military-dates.service';
import { REMINDER_PLATFORM } from './reminder-platform';
import {
  MAX_PENDING,
  constructAppDates,
  constructEventDates,
  fireTime,
  idsOfSet,
  nearest,
} from './reminders';

// Longest delay a timer accepts; a later wake-up is re-armed in steps.
const MAX_TIMER_MS = 2_147_483_647;
// Wake a little after the reminder fired, so the platform no longer lists it as pending.
const AFTER_FIRING_MS = 1_000;

/**
 * Reminder scheduler for the service period's milestones and the return reminders. Its steps run
 * one after the other, so a pending list it reads is never stale by one of its own requests.
 * When more reminders are wanted than the platform keeps, the nearest go out and the rest follow
 * as earlier ones fire (while the app runs) or at the next start.
 */
@Injectable({ providedIn: 'root' })
export class LocalsService {
  private readonly user = inject(UserService);
  private readonly localization = inject(LocalizationService);
  private readonly platform = inject(REMINDER_PLATFORM);
  private readonly militaryDates = inject(MilitaryDatesService);
  private readonly zone = inject(NgZone);

  private queue: Promise<unknown> = Promise.resolve();
  private wakeUp?: ReturnType<typeof setTimeout>;

  private readonly t = (key: string) => this.localization.text(key);

  /** Replaces the return reminders as a whole, however often it is called. */
  SetMyAppLocalNotifications(): Promise<void> {
    return this.enqueue(async () => {
      const now = Date.now();
      const wanted = constructAppDates(now, this.user.currentLanguage, this.t);
      const { notifications } = await this.platform.getPending();
      const old = idsOfSet(notifications, 'return');
      await this.cancel(old);
      const room = MAX_PENDING - (notifications.length - old.length);
      await this.schedule(nearest(wanted, room, now));
    });
  }

  /** Schedules the reminders of the current milestone list, nearest first, up to the platform's bound. */
  SetCatalogEventDateLocalNotifications(): Promise<void> {
    return this.enqueue(async () => {
      const now = Date.now();
      const wanted = this.milestoneReminders(now);
      if (!wanted || wanted.length === 0) return;
      const { notifications } = await this.platform.getPending();
      await this.topUp(wanted, notifications, now);
    });
  }

  /** Cancels every pending milestone reminder, also those of older lists and older versions. */
  RemoveCatalogEventLocalNotifications(): Promise<boolean> {
    return this.enqueue(async () => {
      clearTimeout(this.wakeUp);
      const { notifications } = await this.platform.getPending();
      await this.cancel(idsOfSet(notifications, 'milestone'));
    }).then(() => true);
  }

  /** At start: adds the milestone reminders that did not fit before, and replaces foreign ones. */
  RefillMilestoneReminders(): Promise<void> {
    return this.enqueue(async () => {
      const now = Date.now();
      const wanted = this.milestoneReminders(now);
      if (!wanted) return;
      let { notifications } = await this.platform.getPending();
      const ours = new Set(wanted.map((n) => n.id));
      const pending = idsOfSet(notifications, 'milestone');
      // Reminders of an older version or of a list that no longer exists: start afresh.
      if (pending.some((id) => !ours.has(id))) {
        await this.cancel(pending);
        const cancelled = new Set(pending);
        notifications = notifications.filter((n) => !cancelled.has(n.id));
      }
      if (wanted.length > 0) await this.topUp(wanted, notifications, now);
    });
  }

  /** Adds the wanted reminders missing from the pending list, as many as the platform has room for. */
  private async topUp(
    wanted: LocalNotificationSchema[],
    notifications: PendingLocalNotificationSchema[],
    now: number,
  ): Promise<void> {
    const pending = new Set(notifications.map((n) => n.id));
    const missing = wanted.filter((n) => !pending.has(n.id));
    const added = nearest(missing, MAX_PENDING - notifications.length, now);
    await this.schedule(added);
    if (added.length < missing.length) this.wakeAfterNextFiring([...notifications, ...added], now);
  }

  /** Every milestone reminder still ahead, or none when they are switched off or no period is set. */
  private milestoneReminders(now: number): LocalNotificationSchema[] | undefined {
    const u = this.user;
    if (!u.eventLocalNotificationsEnabled) return undefined;
    this.militaryDates.FullfillMilitaryDates();
    if (u.militaryDates.length === 0) return undefined;
    return u.militaryDates.flatMap((record, i) => constructEventDates(record, i, now, this.t));
  }

  /** Any one-shot request that fires makes room; a monthly repeat stays pending and makes none. */
  private wakeAfterNextFiring(pending: Pick<LocalNotificationSchema, 'schedule'>[], now: number): void {
    clearTimeout(this.wakeUp);
    const oneShots = pending.filter((n) => !n.schedule?.on);
    if (oneShots.length === 0) return;
    const next = Math.min(...oneShots.map((n) => fireTime(n, now)));
    const delay = Math.min(Math.max(0, next - now) + AFTER_FIRING_MS, MAX_TIMER_MS);
    // Outside Angular: a wait of days must not keep the app from becoming stable.
    this.zone.runOutsideAngular(() => {
      this.wakeUp = setTimeout(() => this.SetCatalogEventDateLocalNotifications(), delay);
    });
  }

  private async schedule(notifications: LocalNotificationSchema[]): Promise<void> {
    if (notifications.length > 0) await this.platform.schedule({ notifications });
  }

  private async cancel(ids: number[]): Promise<void> {
    if (ids.length > 0) await this.platform.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  /** Runs after every earlier step; a failed step (say, notifications not permitted) ends quietly. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step).catch(() => undefined);
    this.queue = run;
    return run;
  }
}
