/*
 * Checks the percentage text on its own, then draws a whole widget and looks for the expected
 * texts among those written to the canvas. The drawing runs without a picture, so it takes the
 * default backdrop path, and no pixels are compared.
 */
import { drawWidget, widgetPercent, widgetTexts } from './widget-render';

/** A canvas whose 2D context records the texts drawn and ignores everything else. */
function recordingCanvas(): { canvas: HTMLCanvasElement; texts: string[] } {
  const texts: string[] = [];
  const gradient = { addColorStop: () => undefined };
  const context = new Proxy(
    {},
    {
      get: (_, name) =>
        name === 'fillText'
          ? (text: string) => texts.push(text)
          : name === 'createLinearGradient'
            ? () => gradient
            : () => undefined,
      // The setter has to report success: a proxy trap returning false makes an assignment such as
      // `fillStyle` throw in strict mode.
      set: () => true,
    },
  );
  const canvas = { width: 0, height: 0, getContext: () => context } as unknown as HTMLCanvasElement;
  return { canvas, texts };
}

describe('widget picture', () => {
  // Digits past the second decimal are cut: 0.99996 is 99.996 percent and reads 99.99%, so 100
  // appears only at the end.
  it.each([
    [0, '.', '0.00%'],
    [0.29, '.', '29.00%'],
    [0.4257, ',', '42,57%'],
    [0.123456, ',', '12,34%'],
    [0.99996, '.', '99.99%'],
    [1, ',', '100,00%'],
  ])('share %s with "%s" reads %s', (progress, separator, text) => {
    expect(widgetPercent(progress, separator)).toBe(text);
  });

  it.each([
    [['ru-RU'], '42,50%', 'прошло 3 дн.'],
    [['uk'], '42,50%', 'прошло 3 дн.'],
    [['en-US', 'ru'], '42.50%', '3 days passed'],
    [[], '42.50%', '3 days passed'],
  ])('on a device in %j the percentage reads %s', (languages, percent, passed) => {
    const { canvas, texts } = recordingCanvas();
    const period = { progress: 0.425, daysPassed: 3, daysLeft: 5 };
    drawWidget(canvas, undefined, period, false, widgetTexts(languages));
    expect(texts).toContain(percent);
    expect(texts).toContain(passed);
  });
});
