import { SettingsState } from '../core/session/settings-state';
import { PeriodState } from '../core/session/period-state';
import { MilestonesState } from './milestones-state';
import { Injectable, Injector, inject } from '@angular/core';
import { formatDateText } from '../core/date-text';
import { loadIconBadge } from '../options/icon-badge/icon-badge-loader';
import { PreferenceStore } from '../core/preference-store';
import { UserService } from '../core/user.service';
import { LocalsService } from './locals.service';
import { MilitaryDatesService } from './military-dates.service';

/** Persists the service period and keeps the milestone reminders in step with it. */
@Injectable({ providedIn: 'root' })
export class ServicePeriodService {
  private readonly user = inject(UserService);
  private readonly choices = inject(SettingsState);
  private readonly period = inject(PeriodState);
  private readonly store = inject(PreferenceStore);
  private readonly locals = inject(LocalsService);
  private readonly militaryDates = inject(MilitaryDatesService);
  private readonly milestoneState = inject(MilestonesState);
  private readonly injector = inject(Injector);

  /** Writes the two date texts and the widget's two second counts, one write after the other. */
  async SaveMilitaryPeriod(): Promise<void> {
    const u = this.user;
    const start = this.period.conscriptionDate;
    const finish = this.period.demobilizationDate;
    if (!start || !finish) return;
    void loadIconBadge(this.injector).then((badge) => badge.refresh());
    const writes: [string, string][] = [
      [u.CONSCRIPTION_DATE, formatDateText(start)],
      [u.DEMOBILIZATION_DATE, formatDateText(finish)],
      [u.FOR_WIDGET_START_DATE_UNIX, String(Math.floor(start.getTime() / 1000))],
      [u.FOR_WIDGET_FINISH_DATE_UNIX, String(Math.floor(finish.getTime() / 1000))],
    ];
    for (const [key, value] of writes) await this.store.set(key, value).catch(() => undefined);
  }

  /** Cancels the milestone reminders and, when they are wanted, schedules them from a fresh list. */
  async SetCalendarEventsLocalNotifications(enabled: boolean): Promise<void> {
    await this.locals.RemoveCatalogEventLocalNotifications();
    if (!enabled || !this.choices.eventLocalNotificationsEnabled) return;
    this.milestoneState.clear();
    this.militaryDates.FullfillMilitaryDates();
    await this.locals.SetCatalogEventDateLocalNotifications();
  }
}
