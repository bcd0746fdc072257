import { readFileSync } from 'node:fs';
import path from 'node:path';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs/esm';
import 'dayjs/esm/locale/ru';
import { setDateLanguage } from '../../core/localization/date-language';
import { localeId } from '../../core/localization/locale-loader';
import { UserService } from '../../core/user.service';

function readLocale(code: string): TranslationObject {
  const file = path.resolve(process.cwd(), 'src', 'assets', 'i18n', `locale-${code}.json`);
  return JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as TranslationObject;
}

/**
 * Configures TestBed with the app's real locale texts in the given language (any code without
 * a file falls back to English, as the app does) and returns the session state.
 */
export function setUpLanguage(language: string, providers: (Provider | EnvironmentProviders)[] = []) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideTranslateService({ fallbackLang: localeId('en') }), ...providers],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation(localeId('en'), readLocale('en'));
  translate.setTranslation(localeId('ru'), readLocale('ru'));
  translate.use(localeId(language === 'ru' ? 'ru' : 'en'));
  dayjs.locale(language);
  setDateLanguage(language);
  const user = TestBed.inject(UserService);
  user.currentLanguage = language;
  return user;
}

/** A local instant: month is 1..12. */
export function local(year: number, month: number, day: number, hours = 0, minutes = 0): Date {
  return new Date(year, month - 1, day, hours, minutes, 0, 0);
}

/** The local calendar date of an instant as "YYYY-MM-DD". */
export function localDay(instant: number): string {
  const d = new Date(instant);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
