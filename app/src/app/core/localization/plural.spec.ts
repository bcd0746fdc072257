/*
 * Checks the three Russian forms and the two of other languages, and that a count's sign is
 * ignored.
 */
import { pluralSuffix } from './plural';

describe('plural forms', () => {
  // 21 and 101 take ONE, but 11 and 111 take FEW because their last two digits are 11.
  it.each([
    [[1, 21, 101, 1001], 'ONE'],
    [[2, 3, 4, 22, 34, 102], 'TWO'],
    [[0, 5, 11, 12, 14, 111, 112, 25], 'FEW'],
  ])('Russian %j take %s', (counts, suffix) => {
    for (const n of counts) expect(pluralSuffix(n, 'ru')).toBe(suffix);
    for (const n of counts) expect(pluralSuffix(-n, 'ru')).toBe(suffix);
  });

  it('other languages have ONE for exactly one and FEW otherwise', () => {
    expect([1, 2, 5, 21, 0].map((n) => pluralSuffix(n, 'en'))).toEqual(['ONE', 'FEW', 'FEW', 'FEW', 'FEW']);
    expect(pluralSuffix(-1, 'de')).toBe('ONE');
  });
});
