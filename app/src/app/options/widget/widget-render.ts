/*
 * Draws the home screen widget as one picture: a backdrop, the passed share in large digits, a
 * progress bar and the days passed and left. The language is chosen first and handed to the
 * drawing as a set of texts, which also carries the decimal separator for the percentage. Every
 * measure derives from the canvas height, so the layout scales with the picture. The context's
 * fill, shadow and alignment are shared state, so the order of the drawing steps matters.
 */
import { decimalSeparator } from '../../service-period/animated-digit-box/animated-digit-box.component';
import { WidgetPeriod } from './widget-period';

export interface WidgetTexts {
  passed(days: number): string;
  left(days: number): string;
  noPeriod: string;
  /** The decimal separator of the widget's language, as the timer writes it. */
  separator: string;
}

const EN: WidgetTexts = {
  passed: (d) => `${d} ${d === 1 ? 'day' : 'days'} passed`,
  left: (d) => `${d} ${d === 1 ? 'day' : 'days'} left`,
  noPeriod: 'Set your service period in the app',
  separator: decimalSeparator('en'),
};

const RU: WidgetTexts = {
  passed: (d) => `прошло ${d} дн.`,
  left: (d) => `осталось ${d} дн.`,
  noPeriod: 'Укажите срок службы в приложении',
  separator: decimalSeparator('ru'),
};

/**
 * The passed share (0..1) in percent with two decimals, cut down as the timer cuts (never 100 before
 * the end). Rounding to millionths of a percent first undoes the float product (0.29 → 28.999…).
 */
export function widgetPercent(progress: number, separator: string): string {
  // Works in whole numbers from here on: 0.29 becomes 29,000,000, then 2900 hundredths, written as
  // 29 and 00. The clamp keeps a share below 0 or above 1 within 0.00 and 100.00.
  const millionths = Math.min(100_000_000, Math.max(0, Math.round(progress * 100_000_000)));
  const hundredths = Math.floor(millionths / 10_000);
  return `${Math.floor(hundredths / 100)}${separator}${String(hundredths % 100).padStart(2, '0')}%`;
}

/** The widget speaks the device's language, as the home screen does. */
export function widgetTexts(
  languages: readonly string[] = globalThis.navigator?.languages ?? [],
): WidgetTexts {
  // Only the first language counts, and only its first two letters: "ru-RU" gives "ru". An empty
  // list gives an empty string and so the English texts.
  const first = (languages[0] ?? '').slice(0, 2).toLowerCase();
  return first === 'ru' || first === 'uk' || first === 'be' ? RU : EN;
}

export const DEFAULT_WIDGET_SIZE = { width: 1024, height: 512 };

/** Draws the widget onto `canvas`: the picture (or the default backdrop), then the period. */
export function drawWidget(
  canvas: HTMLCanvasElement,
  picture: HTMLImageElement | undefined,
  period: WidgetPeriod | undefined,
  blackText: boolean,
  texts: WidgetTexts,
): void {
  // Setting the size also clears the canvas and resets its context, so a reused canvas starts
  // without the previous shadow, font or alignment.
  canvas.width = picture ? picture.naturalWidth : DEFAULT_WIDGET_SIZE.width;
  canvas.height = picture ? picture.naturalHeight : DEFAULT_WIDGET_SIZE.height;
  const context = canvas.getContext('2d');
  if (!context) return;
  const { width: w, height: h } = canvas;
  if (picture) context.drawImage(picture, 0, 0, w, h);
  else drawBackdrop(context, w, h);

  const ink = blackText ? '#111111' : '#ffffff';
  const halo = blackText ? 'rgba(255,255,255,0.55)' : 'rgba(0,0,0,0.45)';
  // One hundredth of the height: 5.12 px on the default 512 px canvas, which makes the padding
  // 46.08 px.
  const unit = h / 100;
  const pad = 9 * unit;
  // Set after the backdrop, which leaves its own fill colour behind.
  context.fillStyle = ink;
  context.shadowColor = halo;
  context.shadowBlur = 3 * unit;
  context.textBaseline = 'alphabetic';

  context.font = `600 ${7 * unit}px system-ui, sans-serif`;
  context.fillText('VELMORA', pad, pad + 6 * unit);

  if (!period) {
    context.font = `600 ${9 * unit}px system-ui, sans-serif`;
    context.fillText(texts.noPeriod, pad, h / 2 + 4 * unit, w - 2 * pad);
    return;
  }

  context.font = `800 ${30 * unit}px system-ui, sans-serif`;
  // The last argument is a maximum width: text that would run past the padding is squeezed to fit.
  context.fillText(widgetPercent(period.progress, texts.separator), pad, h * 0.6, w - 2 * pad);

  // Progress bar: a translucent track with the passed share filled.
  const barY = h * 0.7;
  const barH = 5 * unit;
  const barW = w - 2 * pad;
  context.shadowBlur = 0;
  context.globalAlpha = 0.35;
  roundRect(context, pad, barY, barW, barH, barH / 2);
  context.globalAlpha = 1;
  // A started period shows at least a bar as wide as it is high, so its rounded ends stay whole;
  // at exactly 0 only the track is seen.
  if (period.progress > 0)
    roundRect(context, pad, barY, Math.max(barH, barW * period.progress), barH, barH / 2);

  context.shadowBlur = 3 * unit;
  context.font = `600 ${8 * unit}px system-ui, sans-serif`;
  const baseline = h - pad + 2 * unit;
  context.textAlign = 'left';
  context.fillText(texts.passed(period.daysPassed), pad, baseline);
  context.textAlign = 'right';
  context.fillText(texts.left(period.daysLeft), w - pad, baseline);
  context.textAlign = 'left';
}

function drawBackdrop(context: CanvasRenderingContext2D, w: number, h: number): void {
  const gradient = context.createLinearGradient(0, 0, w, h);
  gradient.addColorStop(0, '#3f8f69');
  gradient.addColorStop(1, '#1c3b2d');
  context.fillStyle = gradient;
  context.fillRect(0, 0, w, h);
  context.fillStyle = 'rgba(224, 182, 76, 0.25)';
  context.beginPath();
  context.arc(w * 0.85, h * 0.15, h * 0.45, 0, Math.PI * 2);
  context.fill();
}

/**
 * Fills with whatever colour, alpha and shadow the context has at the time, so callers set those
 * first.
 */
function roundRect(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  context.beginPath();
  context.roundRect(x, y, w, h, r);
  context.fill();
}
