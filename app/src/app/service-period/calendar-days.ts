// Calendar arithmetic in the device's local time. Day counts go through the calendar dates
// themselves, so a daylight-saving change between two dates never shifts a count.

export const DAY_MS = 86_400_000;

function localParts(instant: number): [number, number, number] {
  const date = new Date(instant);
  return [date.getFullYear(), date.getMonth(), date.getDate()];
}

/** 00:00 local time on the calendar date of the instant. */
export function localMidnight(instant: number): number {
  return atLocalTime(instant, 0, 0, 0);
}

/** The given local time of day on the date `days` calendar days after the instant's date. */
export function atLocalTime(instant: number, days: number, hours: number, minutes: number): number {
  const [year, month, day] = localParts(instant);
  const date = new Date(year, month, day + days, hours, minutes, 0, 0);
  return date.getTime();
}

/** 00:00 UTC on the local calendar date of the instant: a day that reads the same in every zone. */
export function utcMidnightOfLocalDate(instant: number): number {
  const [year, month, day] = localParts(instant);
  return Date.UTC(year, month, day);
}

/** Whole calendar days from the date of `from` to the date of `to`; negative when `to` is earlier. */
export function calendarDaysBetween(from: number, to: number): number {
  return Math.round((utcMidnightOfLocalDate(to) - utcMidnightOfLocalDate(from)) / DAY_MS);
}

/** Local midnight of the first day of the k-th month after the instant's month. */
export function firstDayOfMonthAfter(instant: number, months: number): number {
  const [year, month] = localParts(instant);
  return new Date(year, month + months, 1).getTime();
}

/** Month number 0..11 of an instant in local time. */
export function localMonth(instant: number): number {
  return new Date(instant).getMonth();
}
