import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, from, map } from 'rxjs';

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
  private readonly http = inject(HttpClient);

  getTranslation(lang: string): Observable<TranslationObject> {
    const read = this.http.get(LOCALE_DIRECTORY + lang + '.json', { responseType: 'text' }).pipe(map(parse));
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
