import { Injectable, inject } from '@angular/core';
import { longDate } from '../core/localization/date-language';
import { LocalizationService } from '../core/localization/localization.service';
import { UserService } from '../core/user.service';
import { localMidnight } from './calendar-days';
import { MilitaryDate } from './military-date';
import { findNextMilestone, milestoneSeeds, sortLatestFirst, tenseOf } from './milestones';
import { validPeriod } from './period';

/** Builds the milestone list of the service period and labels each milestone against today. */
@Injectable({ providedIn: 'root' })
export class MilitaryDatesService {
  private readonly user = inject(UserService);
  private readonly localization = inject(LocalizationService);
  /** Local midnight of the day the list was labelled on: the list is stale on any other day. */
  private labelledFor?: number;

  /** Builds the list when it is empty or was labelled on another day (or in another zone). */
  FullfillMilitaryDates(): void {
    const u = this.user;
    const today = localMidnight(Date.now());
    if (u.militaryDates.length > 0 && this.labelledFor === today) return;
    u.militaryDates = [];
    u.nextMilitaryDate = undefined;
    const period = validPeriod(u);
    if (!period) return;
    this.labelledFor = today;
    const records = milestoneSeeds(period.start, period.finish).map(({ key, instant }) => {
      const record = new MilitaryDate(instant, this.localization.text(key), '');
      record.DateText = longDate(record.DateLocal);
      this.translateEventDateTense(record);
      return record;
    });
    u.militaryDates = sortLatestFirst(records);
    u.nextMilitaryDate = findNextMilestone(u.militaryDates, Date.now());
  }

  translateEventDateTense(record: MilitaryDate): void {
    const tense = tenseOf(record.DateLocal, Date.now(), (n) => this.localization.pluralSuffix(n));
    record.DateType = tense.type;
    record.TimeToDate = this.localization.text(tense.key, { value: tense.count });
  }
}
