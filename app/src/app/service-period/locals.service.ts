import { SettingsState } from '../core/session/settings-state';
import { MilestonesState } from './milestones-state';
import { Injectable, Injector, NgZone, effect, inject, untracked } from '@angular/core';
import type { LocalNotificationSchema, PendingLocalNotificationSchema } from '@capacitor/local-notifications';
import { LocalizationService } from '../core/localization/localization.service';
import { PreferenceStore } from '../core/preference-store';
import { UserService } from '../core/user.service';
import { DayClock } from './day-clock';
import { MilitaryDatesService } from './military-dates.service';
import { REMINDER_PLATFORM } from './reminder-platform';
import {
  MAX_PENDING,
  constructAppDates,
  constructEventDates,
  fireTime,
  idsOfSet,
  nearest,
  reminderSetOf,
  sameWallClockHere,
} from './reminders';

/** The time zone the pending reminders were planned in. */
export const REMINDERS_ZONE_KEY = 'remindersTimeZone';

// Longest delay a timer accepts; a later wake-up is re-armed in steps.
const MAX_TIMER_MS = 2_147_483_647;
// Wake a little after the reminder fired, so the platform no longer lists it as pending.
const AFTER_FIRING_MS = 1_000;

/**
 * Reminder scheduler for the service period's milestones and the return reminders. Its steps run
 * one after the other, so a pending list it reads is never stale by one of its own requests.
 * When more reminders are wanted than the platform keeps, the nearest go out and the rest follow
 * as earlier ones fire (while the app runs) or at the next start. Reminders fire at the device's
 * local times, so after a trip to another time zone they are planned anew (at start and when the
 * app comes back to the foreground).
 */
@Injectable({ providedIn: 'root' })
export class LocalsService {
  private readonly user = inject(UserService);
  private readonly choices = inject(SettingsState);
  private readonly localization = inject(LocalizationService);
  private readonly platform = inject(REMINDER_PLATFORM);
  private readonly militaryDates = inject(MilitaryDatesService);
  private readonly milestoneState = inject(MilestonesState);
  private readonly zone = inject(NgZone);
  private readonly store = inject(PreferenceStore);
  private readonly clock = inject(DayClock);

  private queue: Promise<unknown> = Promise.resolve();
  private wakeUp?: ReturnType<typeof setTimeout>;
  /** The zone of the pending plan once read from the store; undefined until then. */
  private plannedZone?: string | null;

  private readonly t = (key: string) => this.localization.text(key);

  private readonly injector = inject(Injector);
  private watchingZone = false;

  /**
   * From the first look at the zone on, the clock says when it changed. Not from the start: the
   * first read of the zone costs a long task that the first page must not wait for.
   */
  private watchTimeZone(): void {
    if (this.watchingZone) return;
    this.watchingZone = true;
    effect(
      () => {
        const here = this.clock.timeZone();
        untracked(() => {
          if (here !== this.plannedZone) void this.enqueue(() => this.followTimeZone(Date.now()));
        });
      },
      { injector: this.injector },
    );
  }

  /** Replaces the return reminders as a whole, however often it is called. */
  SetMyAppLocalNotifications(): Promise<void> {
    return this.enqueue(async () => {
      const now = Date.now();
      await this.followTimeZone(now);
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
      await this.followTimeZone(now);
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
      await this.followTimeZone(now);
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

  /**
   * When the device is in another zone than the one the pending reminders were planned in: the
   * milestone reminders are planned anew from the list of this zone (nearest first, as many as
   * the platform keeps), and the return reminders move to the same time of day here.
   */
  private async followTimeZone(now: number): Promise<void> {
    this.watchTimeZone();
    const here = this.clock.timeZone();
    this.plannedZone ??= await this.store.get(REMINDERS_ZONE_KEY).catch(() => null);
    const planned = this.plannedZone;
    if (planned === here) return;
    // Remembered first: a failing step below must not make every later step plan anew.
    this.plannedZone = here;
    await this.store.set(REMINDERS_ZONE_KEY, here).catch(() => undefined);
    // Nothing remembered: the reminders were planned here, or by a version that did not say.
    if (!planned) return;
    const before = (await this.platform.getPending()).notifications;
    const returns = this.returnRemindersHere(before, planned, now);
    await this.cancel([...idsOfSet(before, 'milestone'), ...returns.map((r) => r.id)]);
    await this.schedule(returns.flatMap((r) => (r.moved ? [r.moved] : [])));
    clearTimeout(this.wakeUp);
    // The list of this zone: a date can move when the call-up was near midnight.
    this.milestoneState.clear();
    this.militaryDates.FullfillMilitaryDates();
    const wanted = this.milestoneReminders(now);
    if (!wanted || wanted.length === 0) return;
    await this.topUp(wanted, (await this.platform.getPending()).notifications, now);
  }

  /** Our pending return reminders, each with its request at the same time of day in this zone. */
  private returnRemindersHere(
    pending: PendingLocalNotificationSchema[],
    planned: string,
    now: number,
  ): { id: number; moved?: LocalNotificationSchema }[] {
    const fresh = new Map(
      constructAppDates(now, this.user.currentLanguage, this.t).map((n) => [n.id, n] as const),
    );
    return pending.flatMap((n): { id: number; moved?: LocalNotificationSchema }[] => {
      const model = fresh.get(n.id);
      // A return reminder of an older version, with an id of its own, is left as it is.
      if (reminderSetOf(n) !== 'return' || !model) return [];
      if (model.schedule?.on) return [{ id: n.id, moved: model }];
      // A time the platform wrote in a form dates cannot read stays as it was.
      const fires = fireTime(n, now);
      if (!Number.isFinite(fires)) return [];
      const at = sameWallClockHere(fires, planned);
      return [{ id: n.id, moved: at > now ? { ...model, schedule: { at: new Date(at) } } : undefined }];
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
    if (!this.choices.eventLocalNotificationsEnabled) return undefined;
    this.militaryDates.FullfillMilitaryDates();
    const records = this.milestoneState.militaryDates;
    if (records.length === 0) return undefined;
    return records.flatMap((record, i) => constructEventDates(record, i, now, this.t));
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
