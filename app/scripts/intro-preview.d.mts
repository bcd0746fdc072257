/**
 * Types the build step that writes a ready-drawn first intro page into index.html. The functions
 * taking a Window run in the browser; the others run in Node during the build.
 */
export type Locale = { INTRO?: Record<string, unknown> } & Record<string, unknown>;
export interface Picture {
  src: string;
  srcset: string;
}

export const LANGUAGES: string[];
export const PICTURE_WIDTHS: number[];
export const PICTURE_SIZES: string;
export function firstPicture(lang: string): Picture;
export function plainText(text: string): string;
export function markupText(text: string): string;
export function parseLocale(raw: string): Locale;
/**
 * Inlined as source text, so its body must not use anything from its module; pictures and sizes
 * arrive as JSON.
 */
export function startIntroPreview(w: Window, pictures: Record<string, Picture>, sizes: string): void;
export function drawIntroPreview(w: Window, pictures: Record<string, Picture>): boolean;
export function startAppScripts(w: Window, afterPaint: boolean): void;
export function previewMarkup(locales: Record<string, Locale>): string;
export function withIntroPreview(
  html: string,
  options: { css: string; locales: Record<string, Locale> },
): string;
