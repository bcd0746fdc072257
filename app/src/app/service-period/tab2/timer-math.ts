import { Period } from '../period';

/** The counted distance: since conscription when showing the part passed, else until demobilisation. */
export function counted(period: Period, now: number, passed: boolean): number {
  return passed ? now - period.start : period.finish - now;
}

/**
 * Percentage of the period, cut (not rounded) to six decimals, within 0 and 100: nothing has
 * passed before the start and nothing is left after the end. The cut is exact: whole
 * milliseconds times 10^8 over the span, in integers. A zero-length period is all or nothing.
 */
export function cutPercentage(period: Period, now: number, passed: boolean): number {
  const span = period.finish - period.start;
  if (span <= 0) {
    const over = now >= period.start;
    return passed === over ? 100 : 0;
  }
  const q = Math.min(Math.max(Math.trunc(counted(period, now, passed)), 0), span);
  return Number((BigInt(q) * 100_000_000n) / BigInt(Math.trunc(span))) / 1_000_000;
}

/** Fraction of the period passed, within 0 and 1; a zero-length period is full once it has begun. */
export function passedRatio(period: Period, now: number): number {
  const span = period.finish - period.start;
  if (span <= 0) return now >= period.start ? 1 : 0;
  return Math.min(Math.max((now - period.start) / span, 0), 1);
}

/** After the end neither share changes any more. */
export function periodIsOver(period: Period, now: number): boolean {
  return now > period.finish;
}
