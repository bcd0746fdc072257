/*
 * Checks that the five markup characters become entities, both in a lone text and in a parameter
 * object, while numbers and a missing object pass through unchanged.
 */
import { escapeHtml, escapeParams } from './escape';

describe('escaping parameters of rich texts', () => {
  it('turns markup in user text into visible text', () => {
    expect(escapeHtml('<img src=x onerror=alert(1)>')).toBe('&lt;img src=x onerror=alert(1)&gt;');
    expect(escapeHtml(`Tom & "Jerry" 'n'`)).toBe('Tom &amp; &quot;Jerry&quot; &#39;n&#39;');
  });

  it('escapes text parameters and leaves numbers alone', () => {
    expect(escapeParams({ value: '<b>x</b>', count: 3 })).toEqual({
      value: '&lt;b&gt;x&lt;/b&gt;',
      count: 3,
    });
    expect(escapeParams(undefined)).toBeUndefined();
  });
});
