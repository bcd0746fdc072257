/*
 * Checks how device codes map to interface languages: region and letter case drop out, and an
 * empty code yields the current language.
 */
import { languageFromDeviceCode } from './device-language';

describe('language from the device code', () => {
  it.each([
    ['uk-UA', 'ru'],
    ['BE', 'ru'],
    ['ru', 'ru'],
    ['en-GB', 'en'],
    ['de-DE', 'de'],
    ['x', 'x'],
    ['', 'en'],
  ])('%j gives %j', (code, language) => {
    expect(languageFromDeviceCode(code, 'en')).toBe(language);
  });
});
