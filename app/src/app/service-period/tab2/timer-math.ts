import { Period } from '../period';

/** The counted distance: since conscription when showing the part passed, else until demobilisation. */
export function counted(period: Period, now: number, passed: boolean): number {
  return passed ? now - period.start : period.finish - now;
}

/** Percentage of the period, cut (not rounded) to six decimals. A zero-length period is all or nothing. */
export function cutPercentage(period: Period, now: number, passed: boolean): number {
  const span = period.finish - period.start;
  if (span <= 0) {
    const over = now >= period.start;
    return passed === over ? 100 : 0;
  }
  return Math.floor((counted(period, now, passed) / span) * 100_000_000) / 1_000_000;
}

/** Fraction of the period passed; a zero-length period is full once it has begun. */
export function passedRatio(period: Period, now: number): number {
  const span = period.finish - period.start;
  if (span <= 0) return now >= period.start ? 1 : 0;
  return (now - period.start) / span;
}
