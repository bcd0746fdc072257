import { Capacitor } from '@capacitor/core';
import { languageFromDeviceCode } from '../../core/startup/language';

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

/**
 * In the browser, asks for the intro's first picture (its largest paint) as the app starts, when
 * the intro is what will show, rather than once the intro's code has arrived. The agreement and a
 * chosen language are read where the browser keeps them; the device language decides otherwise.
 */
export function preloadFirstPicture(): void {
  if (Capacitor.isNativePlatform() || localStorage.getItem('CapacitorStorage.agreed') === 'true') return;
  const chosen = localStorage.getItem('CapacitorStorage.chosenLocalizationId');
  const lang = (chosen ?? languageFromDeviceCode(navigator.language, 'en')) === 'ru' ? 'ru' : 'en';
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.setAttribute('imagesrcset', pictureSet(lang, 1));
  link.setAttribute('imagesizes', PICTURE_SIZES);
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}
