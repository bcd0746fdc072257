import { atLocalTime, calendarDaysBetween } from '../../service-period/calendar-days';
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

/** The next instant at which the number can change: local midnight, the call-up or the end. */
export function nextBadgeChange(period: Period | undefined, now: number): number {
  const midnight = atLocalTime(now, 1, 0, 0);
  const edges = period ? [period.start, period.finish].filter((t) => t > now) : [];
  return Math.min(midnight, ...edges);
}
