/*
 * Checks the progress and day counts for a 100-day period at moments before, within and after it,
 * and the parsing of stored seconds.
 */
import { widgetPeriod, widgetSeconds } from './widget-period';

describe('what the widget shows of the period', () => {
  const start = 1_600_000_000;
  const finish = start + 100 * 86_400;

  // Passed days round down and remaining days round up: at 99.5 days they are 99 and 1, still 100
  // together. Before the start, the remaining days also include the wait.
  it.each([
    ['before the start', start - 86_400, { progress: 0, daysPassed: 0, daysLeft: 101 }],
    ['at the start', start, { progress: 0, daysPassed: 0, daysLeft: 100 }],
    ['a quarter in', start + 25 * 86_400, { progress: 0.25, daysPassed: 25, daysLeft: 75 }],
    ['half a day before the end', finish - 43_200, { progress: 0.995, daysPassed: 99, daysLeft: 1 }],
    ['after the end', finish + 5 * 86_400, { progress: 1, daysPassed: 100, daysLeft: 0 }],
  ])('%s', (_name, nowSeconds, expected) => {
    const period = widgetPeriod(start, finish, nowSeconds * 1000);
    expect(period.progress).toBeCloseTo(expected.progress, 6);
    expect([period.daysPassed, period.daysLeft]).toEqual([expected.daysPassed, expected.daysLeft]);
  });

  it.each([
    ['1600000000', 1_600_000_000],
    [' 42 ', 42],
    ['', undefined],
    [null, undefined],
    ['12.5', undefined],
    ['soon', undefined],
  ])('reads %j as %s seconds', (text, seconds) => {
    expect(widgetSeconds(text)).toBe(seconds);
  });
});
