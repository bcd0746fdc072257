/*
 * Checks long dates in Russian, English and a language that falls back to English, given as a Date
 * or as milliseconds, and the notice to followers.
 */
import { followDateLanguage, longDate, setDateLanguage } from './date-language';

describe('date language', () => {
  // The language is module state shared by the tests, so it is put back each time.
  afterEach(() => setDateLanguage('en'));

  it.each([
    ['en', new Date(2027, 2, 5), '5 March 2027'],
    ['en', new Date(2026, 11, 31, 23, 59), '31 December 2026'],
    ['ru', new Date(2027, 2, 5), '5 марта 2027'],
    ['ru', new Date(2025, 4, 20), '20 мая 2025'],
    ['ru', new Date(2024, 0, 1, 0, 0), '1 января 2024'],
    // A language without its own month names writes them in English.
    ['de', new Date(2027, 9, 9), '9 October 2027'],
  ])('in %s writes %s as "%s", in local time', (language, instant, text) => {
    setDateLanguage(language);
    expect(longDate(instant)).toBe(text);
    expect(longDate(instant.getTime())).toBe(text);
  });

  it('tells a follower the language at once and on every change', () => {
    setDateLanguage('ru');
    const seen: string[] = [];
    // Followers cannot be removed, so this one also hears the later reset, after its list was
    // checked.
    followDateLanguage((code) => seen.push(code));
    setDateLanguage('en');
    expect(seen).toEqual(['ru', 'en']);
  });
});
