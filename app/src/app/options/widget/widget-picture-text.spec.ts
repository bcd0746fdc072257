/*
 * Checks that a widget picture is encoded at the first quality whose text fits the limit, and that
 * stored base64 text gets back the header matching its first characters. The fake canvas returns
 * text whose length depends only on the quality passed in, so each case decides which step fits.
 */
import { compactWidgetPicture, widgetPictureDataUrl } from './widget-picture-text';

/** A drawn rectangle whose JPEG size grows with the quality asked for. */
function canvasOfSize(charsAt: (quality: number) => number) {
  const asked: number[] = [];
  const canvas = {
    toDataURL: (type: string, quality: number) => {
      asked.push(quality);
      expect(type).toBe('image/jpeg');
      return 'x'.repeat(charsAt(quality));
    },
  } as unknown as HTMLCanvasElement;
  return { canvas, asked };
}

describe('compactWidgetPicture', () => {
  // With 2000 characters per unit of quality, 0.55 still gives 1100, over the limit of 1000, while
  // 0.4 gives 800; hence all four steps are asked for.
  it.each([
    ['fits at once', (q: number) => q * 1000, [0.85]],
    ['fits at a lower quality', (q: number) => q * 2000, [0.85, 0.7, 0.55, 0.4]],
  ])('%s', (_case, size, qualities) => {
    const { canvas, asked } = canvasOfSize(size);
    const text = compactWidgetPicture(1000)(canvas);
    expect(text.length).toBeLessThanOrEqual(1000);
    expect(asked).toEqual(qualities);
  });

  it('fails rather than store a picture that does not fit', () => {
    const { canvas } = canvasOfSize(() => 5000);
    expect(() => compactWidgetPicture(1000)(canvas)).toThrow();
  });
});

describe('widgetPictureDataUrl', () => {
  it.each([
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['iVBORw0KGgo', 'data:image/png;base64,iVBORw0KGgo'],
  ])('%s', (base64, url) => expect(widgetPictureDataUrl(base64)).toBe(url));
});
