/*
 * Answers the tracking question in the browser by showing a dialog and turning the chosen button
 * into a status. The answer is not stored, so each status request asks again, and the promise
 * stays open until the user has chosen.
 */
import { WebPlugin } from '@capacitor/core';
import { askChoice, deviceSpeaksRussian } from './quorren-custom-dialog';
import { MaxAdContentRating, TrackingAuthorizationStatus, TrackingConsentPlugin } from './tracking-consent';

const TEXTS = {
  en: {
    header: 'Allow “Velmora” to track your activity across other companies’ apps and websites?',
    message: 'Your data will be used to show you ads that suit you better.',
    allow: 'Allow',
    refuse: 'Ask App Not to Track',
  },
  ru: {
    header:
      'Разрешить приложению «Velmora» отслеживать ваши действия в приложениях и на сайтах других компаний?',
    message: 'Данные будут использоваться, чтобы показывать вам более подходящую рекламу.',
    allow: 'Разрешить',
    refuse: 'Попросить не отслеживать',
  },
};

/** The browser's stand-in for the system's tracking authorisation question. */
export class TrackingConsentWeb extends WebPlugin implements TrackingConsentPlugin {
  maxAdContentRating: MaxAdContentRating | undefined;

  /**
   * Only keeps the rating on this instance; no dialog is shown and no ad service is contacted.
   */
  async initialize(options: { maxAdContentRating: MaxAdContentRating }): Promise<void> {
    this.maxAdContentRating = options.maxAdContentRating;
  }

  async trackingAuthorizationStatus(): Promise<{ status: TrackingAuthorizationStatus }> {
    // The language comes from the browser's first preferred one, not from the app's setting; ru,
    // uk and be select the Russian texts.
    const texts = deviceSpeaksRussian() ? TEXTS.ru : TEXTS.en;
    // Refusal stands first because askChoice falls back to the first choice when no button set an
    // answer.
    const status = await askChoice<TrackingAuthorizationStatus>({
      header: texts.header,
      message: texts.message,
      cssClass: 'tracking-consent-dialog',
      choices: [
        { text: texts.refuse, value: 'denied' },
        { text: texts.allow, value: 'authorized', primary: true },
      ],
    });
    return { status };
  }
}
