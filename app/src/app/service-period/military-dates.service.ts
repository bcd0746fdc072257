/*
 * Turns the stored period into milestone records and writes the sorted list and the next milestone
 * back to UserService, which holds the state. Each seed becomes a record with its name, date text
 * and tense before the list is sorted and searched.
 */
import { Injectable, inject } from '@angular/core';
import { longDate } from '../core/localization/date-language';
import { LocalizationService } from '../core/localization/localization.service';
import { UserService } from '../core/user.service';
import { MilitaryDate } from './military-date';
import { findNextMilestone, milestoneSeeds, sortLatestFirst, tenseOf } from './milestones';
import { validPeriod } from './period';

/** Builds the milestone list of the service period and labels each milestone against today. */
@Injectable({ providedIn: 'root' })
export class MilitaryDatesService {
  private readonly user = inject(UserService);
  private readonly localization = inject(LocalizationService);

  FullfillMilitaryDates(): void {
    const u = this.user;
    // A filled list is kept as it is, so whoever changes the period or the language has to empty
    // it first to get a rebuild.
    if (u.militaryDates.length > 0) return;
    const period = validPeriod(u);
    if (!period) return;
    const records = milestoneSeeds(period.start, period.finish).map(({ key, instant }) => {
      const record = new MilitaryDate(instant, this.localization.text(key), '');
      record.DateText = longDate(record.DateLocal);
      this.translateEventDateTense(record);
      return record;
    });
    u.militaryDates = sortLatestFirst(records);
    // Needs the sorted list, because the search runs from its end, the earliest date.
    u.nextMilitaryDate = findNextMilestone(u.militaryDates, Date.now());
  }

  translateEventDateTense(record: MilitaryDate): void {
    const tense = tenseOf(record.DateLocal, Date.now(), (n) => this.localization.pluralSuffix(n));
    record.DateType = tense.type;
    record.TimeToDate = this.localization.text(tense.key, { value: tense.count });
  }
}
