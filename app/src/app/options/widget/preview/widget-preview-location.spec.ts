/*
 * Checks that the last path segment must be exactly `widget`, with trailing slashes ignored and a
 * leading base path allowed.
 */
import { isWidgetPreviewLocation } from './widget-preview-location';

describe('isWidgetPreviewLocation', () => {
  it.each([
    ['/widget', true],
    ['/widget/', true],
    ['/app/widget', true],
    ['/', false],
    ['/intro', false],
    ['/widgets', false],
    ['/tabs/tab5', false],
  ])('%s → %s', (path, expected) => {
    expect(isWidgetPreviewLocation(path)).toBe(expected);
  });
});
