/*
 * Turns the card's figures, words and optional picture into a PNG file through an off-screen
 * canvas. A picture that cannot be loaded is left out, while a canvas that fails rejects, so the
 * caller has to handle it.
 */
import { widgetPictureDataUrl } from '../../options/widget/widget-picture-text';
import { loadPicture } from '../../options/widget/wrap-image';
import { CardFigures } from './card-figures';
import { CARD_SIZES, CardFormat, CardTexts, CardTheme, drawProgressCard } from './card-draw';

/** The widget picture as stored (base64 without a header), as an image to draw. */
export function widgetPicture(base64: string | null): Promise<HTMLImageElement | undefined> {
  if (!base64) return Promise.resolve(undefined);
  return loadPicture(widgetPictureDataUrl(base64)).catch(() => undefined);
}

/** The card as a PNG file, drawn on the device. */
export async function renderCard(
  format: CardFormat,
  theme: CardTheme,
  figures: CardFigures,
  texts: CardTexts,
  picture: HTMLImageElement | undefined,
  fileName: string,
): Promise<File> {
  const { width, height } = CARD_SIZES[format];
  const canvas = document.createElement('canvas');
  // The size goes first: setting it clears a canvas and resets its context.
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  drawProgressCard(context, format, theme, figures, texts, picture);
  // toBlob reports failure as null rather than throwing, hence the check below.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('no picture');
  return new File([blob], fileName, { type: 'image/png' });
}
