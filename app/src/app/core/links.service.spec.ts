/*
 * Checks which schemes may be opened; the URL parser lowercases the scheme, so "JavaScript:" is
 * refused too, and a text it cannot parse counts as not openable.
 */
import { isOpenableUrl } from './links.service';

describe('external addresses', () => {
  it.each([
    ['https://example.org/a?b=c', true],
    ['http://example.org', true],
    ['mailto:someone@example.org', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
  ])('%s may be opened: %s', (url, openable) => {
    expect(isOpenableUrl(url)).toBe(openable);
  });
});
