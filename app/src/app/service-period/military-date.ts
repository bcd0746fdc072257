import { localMidnight, utcMidnightOfLocalDate } from './calendar-days';

export enum DateTense {
  past = 0,
  today = 1,
  future = 2,
}

/** One milestone of the service period. */
export class MilitaryDate {
  RandomId = Math.round(Math.random() * 1_000_000);
  /** 00:00 UTC on the milestone's calendar date: sorting and calendar placement. */
  Date = 0;
  /** 00:00 local time on the same date: every comparison with today. */
  DateLocal = 0;
  Name = '';
  DateText = '';
  DateType?: DateTense;
  TimeToDate = '';

  /** A record for the local calendar date on which the instant falls. */
  constructor(instant?: number, name = '', dateText = '') {
    if (instant === undefined) return;
    this.Date = utcMidnightOfLocalDate(instant);
    this.DateLocal = localMidnight(instant);
    this.Name = name;
    this.DateText = dateText;
  }
}
