import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { SplashService } from '../splash.service';
import { UserService } from '../user.service';
import { TextParams, escapeParams } from './escape';
import { setDateLanguage } from './date-language';
import { localeId } from './locale-loader';
import { PluralSuffix, pluralSuffix } from './plural';

/**
 * A key added here also needs its own assignment in translateLocalVariables.
 */
const CACHED_KEYS = ['GENERAL.DELETEDNICKNAME', 'ERR.TITLE', 'BTN.CANCEL', 'BTN.SEND', 'BTN.YES', 'BTN.NO'];
const FALLBACK_CODE = 'en';

/** Applies a language and answers text lookups; a key that no file holds yields the key itself. */
@Injectable({ providedIn: 'root' })
export class LocalizationService {
  private readonly translate = inject(TranslateService);
  private readonly user = inject(UserService);
  private readonly splash = inject(SplashService);

  async TranslateApp(code: string): Promise<void> {
    setDateLanguage(code);
    // Screen readers read the page with the rules of its declared language.
    globalThis.document?.documentElement.setAttribute('lang', code);
    this.translate.setFallbackLang(localeId(FALLBACK_CODE));
    try {
      await firstValueFrom(this.translate.use(localeId(code)));
    } catch {
      await firstValueFrom(this.translate.use(localeId(FALLBACK_CODE))).catch(() => undefined);
    }
    await this.translateLocalVariables();
  }

  /** Plain text of a key. */
  text(key: string, params?: TextParams): string {
    return String(this.translate.instant(key, params));
  }

  /** Text of a key that is rendered as markup: every parameter is escaped first. */
  richText(key: string, params?: TextParams): string {
    return this.text(key, escapeParams(params));
  }

  /**
   * Goes by the language in the session state, not by the code given to TranslateApp, so
   * `currentLanguage` has to be set to match.
   */
  pluralSuffix(count: number): PluralSuffix {
    return pluralSuffix(count, this.user.currentLanguage);
  }

  private async translateLocalVariables(): Promise<void> {
    const texts = (await firstValueFrom(this.translate.get(CACHED_KEYS))) as Record<string, string>;
    const u = this.user;
    u.deletedNickname = texts['GENERAL.DELETEDNICKNAME'];
    u.errTitle = texts['ERR.TITLE'];
    u.standardCANCEL = texts['BTN.CANCEL'];
    u.standardSEND = texts['BTN.SEND'];
    u.standardYES = texts['BTN.YES'];
    u.standardNO = texts['BTN.NO'];
    // Must be set before the next call, because HideSplashscreen returns without doing anything
    // while the flag is false.
    u.appIsRendered = true;
    this.splash.HideSplashscreen();
    u.militaryDates = [];
  }
}
