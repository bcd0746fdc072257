/** Widths the intro pictures are stored in, for screens of one to three pixels per point. */
const PICTURE_WIDTHS = [450, 660, 900];

/** The pictures fill the page's width less its margins, up to the page's own width. */
export const PICTURE_SIZES = 'min(calc(100vw - 40px), 380px)';

export function pictureUrl(lang: string, picture: number, width: number): string {
  return `assets/intro/${lang}/${picture}-${width}.webp`;
}

export function pictureSet(lang: string, picture: number): string {
  return PICTURE_WIDTHS.map((width) => `${pictureUrl(lang, picture, width)} ${width}w`).join(', ');
}
