import { WebPlugin } from '@capacitor/core';
import { AdmobConsentResult, FreeMemoryForImageResult, QuorrenCustomPlugin } from './quorren-custom';
import { WIDGET_CHANNEL_NAME, WidgetRedrawMessage } from './quorren-custom-channel';
import { KeyValueStorage, readStorage, webStorage, writeStorage } from './web-storage';

/** Without a device-memory hint the widget gets enough for a 1024-pixel picture. */
export const DEFAULT_WIDGET_BITMAP_MEMORY = 16_777_216;

/** The browser's device-memory hint is in gigabytes; the widget may spend 1/256 of it. */
export function widgetMemoryFromDeviceMemory(gigabytes: number | undefined): number {
  if (typeof gigabytes !== 'number' || !(gigabytes > 0)) return DEFAULT_WIDGET_BITMAP_MEMORY;
  return Math.floor((gigabytes * 1024 ** 3) / 256);
}

const GDPR_ZONE_KEY = 'velmora.gdprZone';

/**
 * Whether the browser counts as inside the GDPR region: `?gdpr=0` (or `outside`) puts it outside,
 * `?gdpr=1` inside; the choice is remembered for the tab. Inside by default.
 */
export function gdprZoneSetting(
  search: string = openingSearch(),
  storage: KeyValueStorage | undefined = webStorage('sessionStorage'),
): boolean {
  const asked = new URLSearchParams(search).get('gdpr')?.toLowerCase();
  if (asked !== undefined && asked !== null) {
    const inside = !(asked === '0' || asked === 'outside' || asked === 'false');
    writeStorage(storage, GDPR_ZONE_KEY, inside ? '1' : '0');
    return inside;
  }
  return readStorage(storage, GDPR_ZONE_KEY) !== '0';
}

/**
 * The query the page was opened with. The consent is asked long after the start-up's first
 * navigation has replaced the address (and its query).
 */
function openingSearch(): string {
  const current = globalThis.location?.search ?? '';
  if (current) return current;
  const opened = globalThis.performance?.getEntriesByType?.('navigation')[0]?.name;
  try {
    return opened ? new URL(opened).search : '';
  } catch {
    return '';
  }
}

const CONSENT_TEXTS = {
  en: {
    header: 'Velmora asks for your consent',
    message:
      'We and our advertising partners would like to use your data to show you <b>personalised ads</b> ' +
      'and to measure how they perform: information such as identifiers on this device may be stored and read.' +
      '<br><br>Without consent you still see ads, only less suited to you. You can change your mind at any time ' +
      'by deleting the profile in the options.',
    consent: 'Consent',
    refuse: 'Do not consent',
  },
  ru: {
    header: 'Velmora просит вашего согласия',
    message:
      'Мы и наши рекламные партнёры хотели бы использовать ваши данные, чтобы показывать ' +
      '<b>персонализированную рекламу</b> и оценивать её эффективность: для этого на устройстве могут ' +
      'сохраняться и считываться идентификаторы.<br><br>Без согласия реклама останется, просто будет менее ' +
      'подходящей. Передумать можно в любой момент, удалив профиль в настройках.',
    consent: 'Согласиться',
    refuse: 'Не соглашаться',
  },
};

/** The browser's stand-in for the native side: a consent dialog, a memory figure and the widget link. */
export class QuorrenCustomWeb extends WebPlugin implements QuorrenCustomPlugin {
  async getFreeMemoryForImage(): Promise<FreeMemoryForImageResult> {
    const hint = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
    return { maxWidgetBitmapMemory: widgetMemoryFromDeviceMemory(hint) };
  }

  async updateQuorrenAppWidget(): Promise<unknown> {
    const message: WidgetRedrawMessage = { kind: 'redraw', at: Date.now() };
    if (typeof BroadcastChannel === 'undefined') return { asked: false };
    const channel = new BroadcastChannel(WIDGET_CHANNEL_NAME);
    channel.postMessage(message);
    channel.close();
    return { asked: true };
  }

  async showAdmobConsent(): Promise<AdmobConsentResult> {
    // Outside the region no consent form is required, so none is shown.
    if (!gdprZoneSetting()) return { granted: false, gdprZone: false };
    // The dialog's code (with the alert element) is fetched when the dialog is first shown, so the
    // start-up, which asks only for the memory figure, does not wait on it.
    const { askChoice, deviceSpeaksRussian } = await import('./quorren-custom-dialog');
    const texts = deviceSpeaksRussian() ? CONSENT_TEXTS.ru : CONSENT_TEXTS.en;
    const granted = await askChoice({
      header: texts.header,
      message: texts.message,
      cssClass: 'ad-consent-dialog',
      choices: [
        { text: texts.refuse, value: false },
        { text: texts.consent, value: true, primary: true },
      ],
    });
    return { granted, gdprZone: true };
  }
}
