import { DateTense, MilitaryDate } from './military-date';
import {
  atLocalTime,
  calendarDaysBetween,
  firstDayOfMonthAfter,
  localMidnight,
  localMonth,
} from './calendar-days';

/** A milestone before it becomes a record: its name key and the instant it is derived from. */
export interface MilestoneSeed {
  key: string;
  instant: number;
}

const SEASON_KEYS: Record<number, string> = {
  2: 'GENERAL.EVENT1',
  5: 'GENERAL.EVENT2',
  8: 'GENERAL.EVENT3',
  11: 'GENERAL.EVENT4',
};

/** The milestones of the period C..D in the order they are added; sorting comes later. */
export function milestoneSeeds(c: number, d: number): MilestoneSeed[] {
  const seeds: MilestoneSeed[] = [{ key: 'GENERAL.EVENT0', instant: c }];
  for (let k = 1; k <= 12; k++) {
    const first = firstDayOfMonthAfter(c, k);
    const key = SEASON_KEYS[localMonth(first)];
    if (key && d > first) seeds.push({ key, instant: first });
  }
  for (const n of [100, 200, 300]) {
    const day = atLocalTime(c, n, 0, 0);
    if (d > day) seeds.push({ key: `GENERAL.EVENT${n}`, instant: day });
  }
  for (const n of [300, 200, 100]) {
    const day = atLocalTime(d, -n, 0, 0);
    if (c < day) seeds.push({ key: `GENERAL.EVENTLEFT${n}`, instant: day });
  }
  const span = d - c;
  seeds.push({ key: 'GENERAL.EVENTQUARTER1', instant: c + Math.floor(span / 4) });
  seeds.push({ key: 'GENERAL.EVENTQUARTER2', instant: c + Math.floor(span / 2) });
  seeds.push({ key: 'GENERAL.EVENTVELMORA', instant: d });
  return seeds;
}

/** Latest first; records of one date keep the order in which they were added. */
export function sortLatestFirst(records: MilitaryDate[]): MilitaryDate[] {
  return [...records].sort((a, b) => b.Date - a.Date);
}

/** The earliest milestone dated tomorrow or later; of several on that date the one added last. */
export function findNextMilestone(sorted: MilitaryDate[], now: number): MilitaryDate | undefined {
  const today = localMidnight(now);
  for (let i = sorted.length - 1; i >= 0; i--) {
    if (sorted[i].DateLocal > today) return sorted[i];
  }
  return undefined;
}

export interface Tense {
  type: DateTense;
  /** Complete locale key, plural suffix included. */
  key: string;
  /** Whole calendar days between the milestone and today, without sign. */
  count: number;
}

/** Where a milestone dated `dateLocal` lies relative to today. */
export function tenseOf(dateLocal: number, now: number, suffix: (count: number) => string): Tense {
  const n = calendarDaysBetween(dateLocal, now);
  const count = Math.abs(n);
  if (n === 0) return { type: DateTense.today, key: 'TAB3.TODAY', count };
  if (n === 1) return { type: DateTense.past, key: 'TAB3.YESTODAY', count };
  if (n === -1) return { type: DateTense.future, key: 'TAB3.TOMORROW', count };
  if (n > 0) return { type: DateTense.past, key: 'TAB3.DAYSGONE' + suffix(count), count };
  return { type: DateTense.future, key: 'TAB3.DAYSREMAIN' + suffix(count), count };
}
