/*
 * Checks that a date text is read by its own offset and not by the machine's zone, that writing
 * and reading back give the same second, and that a text outside the pattern or with an unknown
 * month gives undefined.
 */
import { formatDateText, parseDateText } from './date-text';

describe('date text', () => {
  // Midnight at +0300 is 21:00 UTC of the day before, hence October 24 in the first case.
  it.each([
    ['Mon Oct 25 2021 00:00:00 GMT+0300 (Moscow Standard Time)', Date.UTC(2021, 9, 24, 21, 0, 0)],
    ['Sun Mar 10 2024 01:59:59 GMT-0500 (Eastern Standard Time)', Date.UTC(2024, 2, 10, 6, 59, 59)],
    ['Sun Mar 10 2024 03:00:01 GMT-0400 (Eastern Daylight Time)', Date.UTC(2024, 2, 10, 7, 0, 1)],
    ['Thu Jan 01 1970 05:30:00 GMT+0530 (India Standard Time)', 0],
    ['Sat Feb 29 2020 23:59:59 GMT+0000 (Coordinated Universal Time)', Date.UTC(2020, 1, 29, 23, 59, 59)],
  ])('reads %s as the instant it names, whatever the local zone', (text, instant) => {
    expect(parseDateText(text)?.getTime()).toBe(instant);
  });

  it('writes the local form and reads it back to the second', () => {
    // Whole seconds only: the text form drops milliseconds, so a fraction would not survive the
    // round trip.
    const instant = new Date(Date.UTC(2023, 6, 15, 12, 34, 56));
    const text = formatDateText(instant);
    expect(text).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    expect(parseDateText(text)?.getTime()).toBe(instant.getTime());
  });

  it.each([[''], ['abc'], [null], [undefined], ['Mon Foo 25 2021 00:00:00 GMT+0300'], ['2021-10-25']])(
    'rejects %j',
    (text) => {
      expect(parseDateText(text)).toBeUndefined();
    },
  );
});
