import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, map } from 'rxjs';

export const LOCALE_DIRECTORY = 'assets/i18n';

/** Language identifier handed to the translation service for a language code. */
export function localeId(code: string): string {
  return '/locale-' + code;
}

/** Reads "assets/i18n/locale-<code>.json", skipping the byte-order mark the English file starts with. */
@Injectable()
export class LocaleLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);

  getTranslation(lang: string): Observable<TranslationObject> {
    return this.http
      .get(LOCALE_DIRECTORY + lang + '.json', { responseType: 'text' })
      .pipe(map((text) => JSON.parse(text.replace(/^\uFEFF/, '')) as TranslationObject));
  }
}
