import { calendarDaysBetween } from '../../service-period/calendar-days';
import { Period } from '../../service-period/period';

/**
 * The number on the app icon: whole calendar days from today to demobilisation day. Nothing
 * before the call-up, nothing from demobilisation day on, nothing without a period.
 */
export function badgeDays(period: Period | undefined, now: number): number | undefined {
  if (!period || now < period.start || now >= period.finish) return undefined;
  const days = calendarDaysBetween(now, period.finish);
  return days > 0 ? days : undefined;
}

/** The call-up or the end, whichever comes next: the number changes there besides at midnight. */
export function nextPeriodEdge(period: Period | undefined, now: number): number | undefined {
  const edges = period ? [period.start, period.finish].filter((t) => t > now) : [];
  return edges.length > 0 ? Math.min(...edges) : undefined;
}
