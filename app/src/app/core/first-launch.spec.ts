/*
 * Checks the day count at its edges and the reading of the stored time, with a fixed "now" so that
 * results do not depend on the clock.
 */
import { appDayFor, parseFirstBorn } from './first-launch';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2026, 0, 15, 12);

describe('appDay', () => {
  // 25 hours hold one whole day, giving 1 + 1 = 2. An hour in the future truncates to zero and
  // counts as day 1, while two days give -2 and fall to 999.
  it.each([
    ['now', 0, 1],
    ['23 hours ago', 23 * HOUR, 1],
    ['25 hours ago', 25 * HOUR, 2],
    ['997 days ago', 997 * DAY, 998],
    ['998 days ago', 998 * DAY, 999],
    ['1,000 days ago', 1000 * DAY, 999],
    ['one hour in the future', -HOUR, 1],
    ['two days in the future', -2 * DAY, 999],
  ])('first launch %s gives day %i', (_label, age, day) => {
    expect(appDayFor(NOW - age, NOW)).toBe(day);
  });
});

describe('stored first-launch time', () => {
  it.each([
    ['1700000000000', 1700000000000],
    ['0', undefined],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j reads as %j', (text, value) => {
    expect(parseFirstBorn(text)).toBe(value);
  });
});
