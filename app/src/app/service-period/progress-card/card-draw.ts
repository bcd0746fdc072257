/*
 * Paints the progress card in one pass over a 2D context: background first, then title, mode,
 * percentage, bar and day counts from top to bottom, and last the panel for the next milestone. A
 * running y carries the layout down the card, and its lengths are hundredths of the width, so a
 * format is little more than a size and a few larger gaps. Later calls paint over earlier ones,
 * and a colour or font set on the shared context stays until the next step replaces it.
 */
import { placeInRectangle } from '../../options/widget/wrap-image';
import { CardFigures } from './card-figures';

export type CardFormat = 'portrait' | 'story';
export type CardTheme = 'light' | 'dark';

export const CARD_SIZES: Record<CardFormat, { width: number; height: number }> = {
  portrait: { width: 1080, height: 1350 },
  story: { width: 1080, height: 1920 },
};

/** Every word on the card, already in the user's language. */
export interface CardTexts {
  mode: string;
  time: string;
  daysPassed: string;
  daysLeft: string;
  nextLabel: string;
  noNext: string;
}

interface Palette {
  ink: string;
  soft: string;
  veil: string;
  track: string;
  fill: string;
  panel: string;
  /**
   * Used without a picture: two gradient stops, then the translucent colour of the two circles.
   * With a picture, veil is used instead.
   */
  art: [string, string, string];
}

const PALETTES: Record<CardTheme, Palette> = {
  light: {
    ink: '#14261d',
    soft: '#3d5a4a',
    veil: 'rgba(246, 250, 247, 0.78)',
    track: 'rgba(20, 38, 29, 0.14)',
    fill: '#2f8f5f',
    panel: 'rgba(255, 255, 255, 0.72)',
    art: ['#f2f8f3', '#cfe6d8', 'rgba(224, 182, 76, 0.35)'],
  },
  dark: {
    ink: '#f4f8f5',
    soft: '#b9d3c4',
    veil: 'rgba(10, 22, 16, 0.64)',
    track: 'rgba(255, 255, 255, 0.2)',
    fill: '#e0b64c',
    panel: 'rgba(0, 0, 0, 0.32)',
    art: ['#2b5a44', '#0e1f17', 'rgba(224, 182, 76, 0.22)'],
  },
};

const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif';

/** The drawing calls the card makes; a canvas context has them all. */
export type CardContext = Pick<
  CanvasRenderingContext2D,
  | 'fillRect'
  | 'fillText'
  | 'drawImage'
  | 'beginPath'
  | 'arc'
  | 'roundRect'
  | 'fill'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'globalAlpha'
>;

/** Draws the whole card onto a `width` × `height` surface. */
export function drawProgressCard(
  context: CardContext,
  format: CardFormat,
  theme: CardTheme,
  figures: CardFigures,
  texts: CardTexts,
  picture?: HTMLImageElement,
): void {
  const { width: w, height: h } = CARD_SIZES[format];
  const palette = PALETTES[theme];
  // Both formats are 1080 wide, so u is 10.8 px and the percentage, at 14 * u, has a font size of
  // 151.2 px.
  const u = w / 100;
  drawBackground(context, w, h, palette, picture);

  context.textBaseline = 'alphabetic';
  context.textAlign = 'center';
  const story = format === 'story';
  // y is a text baseline. In portrait it runs 13, 33, 48, 56, 62, 75, 83, 91 in units of u; the
  // panel then ends at 121 of the 125 available, so any added gap must fit in 4 * u. The story
  // card ends at 156 of about 177.
  let y = story ? 24 * u : 13 * u;
  text(context, 'VELMORA', w / 2, y, `700 ${4.4 * u}px ${FONT}`, palette.soft, w);

  y += story ? 30 * u : 20 * u;
  text(context, texts.mode, w / 2, y, `600 ${6 * u}px ${FONT}`, palette.ink, w - 12 * u);
  y += 15 * u;
  text(context, `${figures.percentText}%`, w / 2, y, `800 ${14 * u}px ${FONT}`, palette.ink, w - 10 * u);
  y += 8 * u;
  text(context, texts.time, w / 2, y, `600 ${5 * u}px ${FONT}`, palette.soft, w - 12 * u);

  y += 6 * u;
  drawBar(context, 8 * u, y, w - 16 * u, 3.4 * u, figures.ratio, palette);

  y += story ? 20 * u : 13 * u;
  text(context, texts.daysPassed, w / 2, y, `700 ${5.4 * u}px ${FONT}`, palette.ink, w - 16 * u);
  y += 8 * u;
  text(context, texts.daysLeft, w / 2, y, `700 ${5.4 * u}px ${FONT}`, palette.ink, w - 16 * u);

  y += story ? 15 * u : 8 * u;
  drawNext(context, w, y, u, figures, texts, palette);
}

function text(
  context: CardContext,
  value: string,
  x: number,
  y: number,
  font: string,
  colour: string,
  maxWidth: number,
): void {
  context.font = font;
  context.fillStyle = colour;
  // With maxWidth the canvas squeezes a longer text to fit instead of letting it run past its
  // margin.
  context.fillText(value, x, y, maxWidth);
}

function drawBackground(
  context: CardContext,
  w: number,
  h: number,
  palette: Palette,
  picture?: HTMLImageElement,
): void {
  const place = picture && placeInRectangle(picture.naturalWidth, picture.naturalHeight, w, h, true);
  if (picture) {
    // Without a computed place the picture is stretched over the full card.
    if (place) context.drawImage(picture, place.x, place.y, place.width, place.height);
    else context.drawImage(picture, 0, 0, w, h);
    // A veil keeps the figures readable on any picture.
    context.fillStyle = palette.veil;
    context.fillRect(0, 0, w, h);
    return;
  }
  const gradient = context.createLinearGradient(0, 0, w, h);
  gradient.addColorStop(0, palette.art[0]);
  gradient.addColorStop(1, palette.art[1]);
  context.fillStyle = gradient;
  context.fillRect(0, 0, w, h);
  context.fillStyle = palette.art[2];
  circle(context, w * 0.88, h * 0.1, w * 0.42);
  circle(context, w * 0.05, h * 0.92, w * 0.3);
}

function circle(context: CardContext, x: number, y: number, r: number): void {
  context.beginPath();
  context.arc(x, y, r, 0, Math.PI * 2);
  context.fill();
}

function drawBar(
  context: CardContext,
  x: number,
  y: number,
  width: number,
  height: number,
  ratio: number,
  palette: Palette,
): void {
  context.fillStyle = palette.track;
  roundRect(context, x, y, width, height);
  if (ratio <= 0) return;
  context.fillStyle = palette.fill;
  // A small share is widened to the bar's height so that its ends stay round: at ratio 0.01 the 9
  // px become about 37, while 0.5 gives 453.6 px. Zero has already returned with an empty track.
  roundRect(context, x, y, Math.max(height, width * ratio), height);
}

function drawNext(
  context: CardContext,
  w: number,
  y: number,
  u: number,
  figures: CardFigures,
  texts: CardTexts,
  palette: Palette,
): void {
  context.fillStyle = palette.panel;
  roundRect(context, 8 * u, y, w - 16 * u, 30 * u);
  context.textAlign = 'center';
  const inner = w - 24 * u;
  if (!figures.next) {
    text(context, texts.noNext, w / 2, y + 17 * u, `700 ${5 * u}px ${FONT}`, palette.ink, inner);
    return;
  }
  text(context, texts.nextLabel, w / 2, y + 8.5 * u, `600 ${4 * u}px ${FONT}`, palette.soft, inner);
  text(context, figures.next.name, w / 2, y + 17 * u, `800 ${5.6 * u}px ${FONT}`, palette.ink, inner);
  text(context, figures.next.dateText, w / 2, y + 25 * u, `600 ${4.4 * u}px ${FONT}`, palette.soft, inner);
}

function roundRect(context: CardContext, x: number, y: number, width: number, height: number): void {
  // Starts a new path; otherwise fill() would paint the earlier shapes again, the bar's track in
  // the fill colour for one.
  context.beginPath();
  // Half the height makes the 36.72 px bar a pill with radius 18.36; the 324 px panel is capped at
  // 32.
  context.roundRect(x, y, width, height, Math.min(height / 2, 32));
  context.fill();
}
