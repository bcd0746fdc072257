import { CanvasEncoder } from './wrap-image';

/**
 * The most base64 text the widget picture may take. The web store holds about five million
 * characters for everything the app keeps, so the picture leaves room for the rest.
 */
export const MAX_WIDGET_PICTURE_CHARS = 2_000_000;

/** Tried in turn; a detailed photo at 2048 × 1024 fits at the first or second step. */
const JPEG_QUALITIES = [0.85, 0.7, 0.55, 0.4];

/**
 * Encodes the widget picture as a JPEG small enough for the store: a photo has no transparency
 * to keep, and a lossless picture of a detailed photo would not fit.
 */
export function compactWidgetPicture(max = MAX_WIDGET_PICTURE_CHARS): CanvasEncoder {
  return (canvas) => {
    for (const quality of JPEG_QUALITIES) {
      const dataUrl = canvas.toDataURL('image/jpeg', quality);
      if (dataUrl.length <= max) return dataUrl;
    }
    throw new Error('The widget picture does not fit in the store.');
  };
}

/** The data URL of a stored widget picture, whichever of the two formats it was saved in. */
export function widgetPictureDataUrl(base64: string): string {
  return (base64.startsWith('/9j/') ? 'data:image/jpeg;base64,' : 'data:image/png;base64,') + base64;
}
