import { Injectable } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, defer, from, map } from 'rxjs';
import { request } from '../http';

export const LOCALE_DIRECTORY = 'assets/i18n';

/** Language identifier handed to the translation service for a language code. */
export function localeId(code: string): string {
  return '/locale-' + code;
}

let early: { lang: string; text: Promise<string> } | undefined;

/**
 * Starts reading a language's file as the app starts, so that it arrives while the start-up
 * sequence is still identifying the device; the loader takes it over when it asks for that file.
 */
export function prefetchLocale(code: string): void {
  const lang = localeId(code);
  const text = fetch(LOCALE_DIRECTORY + lang + '.json').then((response) =>
    response.ok ? response.text() : Promise.reject(new Error(String(response.status))),
  );
  text.catch(() => undefined);
  early = { lang, text };
}

const parse = (text: string): TranslationObject =>
  JSON.parse(text.replace(/^\uFEFF/, '')) as TranslationObject;

/** Reads "assets/i18n/locale-<code>.json", skipping the byte-order mark the English file starts with. */
@Injectable()
export class LocaleLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    // Sent only when subscribed: after a successful early read it never goes out.
    const read = defer(() =>
      request(LOCALE_DIRECTORY + lang + '.json').then((response) => response.text()),
    ).pipe(map(parse));
    if (early?.lang !== lang) return read;
    const { text } = early;
    early = undefined;
    // A failed early read is asked again the usual way, which then answers for it.
    return from(text).pipe(
      map(parse),
      catchError(() => read),
    );
  }
}
