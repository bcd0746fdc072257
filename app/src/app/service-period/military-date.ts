export enum DateTense {
  past = 0,
  today = 1,
  future = 2,
}

/** One milestone of the service period. */
export class MilitaryDate {
  RandomId = Math.round(Math.random() * 1_000_000);
  Date = 0;
  DateLocal = 0;
  Name = '';
  DateText = '';
  DateType?: DateTense;
  TimeToDate = '';
}
