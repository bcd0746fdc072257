import { PeriodState } from '../core/session/period-state';
import { Injectable, inject } from '@angular/core';
import { longDate } from '../core/localization/date-language';
import { LocalizationService } from '../core/localization/localization.service';
import { localMidnight } from './calendar-days';
import { MilitaryDate } from './military-date';
import { MilestonesState } from './milestones-state';
import { findNextMilestone, milestoneSeeds, sortLatestFirst, tenseOf } from './milestones';
import { validPeriod } from './period';

/** Builds the milestone list of the service period and labels each milestone against today. */
@Injectable({ providedIn: 'root' })
export class MilitaryDatesService {
  private readonly period = inject(PeriodState);
  private readonly milestoneState = inject(MilestonesState);
  private readonly localization = inject(LocalizationService);
  /** Local midnight of the day the list was labelled on: the list is stale on any other day. */
  private labelledFor?: number;

  /** Builds the list when it is empty or was labelled on another day (or in another zone). */
  FullfillMilitaryDates(): void {
    const m = this.milestoneState;
    const today = localMidnight(Date.now());
    if (m.militaryDates.length > 0 && this.labelledFor === today) return;
    m.clear();
    const period = validPeriod(this.period);
    if (!period) return;
    this.labelledFor = today;
    const records = milestoneSeeds(period.start, period.finish).map(({ key, instant }) => {
      const record = new MilitaryDate(instant, this.localization.text(key), '');
      record.DateText = longDate(record.DateLocal);
      this.translateEventDateTense(record);
      return record;
    });
    m.militaryDates = sortLatestFirst(records);
    m.nextMilitaryDate = findNextMilestone(m.militaryDates, Date.now());
  }

  translateEventDateTense(record: MilitaryDate): void {
    const tense = tenseOf(record.DateLocal, Date.now(), (n) => this.localization.pluralSuffix(n));
    record.DateType = tense.type;
    record.TimeToDate = this.localization.text(tense.key, { value: tense.count });
  }
}
