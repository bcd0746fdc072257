import { Capacitor } from '@capacitor/core';
import { prefetchLocale } from './core/localization/locale-loader';
import { languageFromDeviceCode } from './core/startup/language';
import { readStorage, webStorage } from './platform/web-storage';

/**
 * In the browser, starts what the start-up sequence will wait for one after another — the device
 * and store layers' web code, the language file, and the first tab's code for a user who has agreed
 * — all at once as the app starts (index.html asks for the intro's first picture). The sequence
 * itself still takes each answer in its order. The agreement and a chosen language are read where
 * the browser keeps them. (Fetching the intro's code early as well made the first visit's largest
 * paint later.)
 */
export function startEarlyLoads(): void {
  if (Capacitor.isNativePlatform()) return;
  // Blocked site storage throws on access; the start-up then runs as a first visit.
  const store = webStorage('localStorage');
  const agreed = readStorage(store, 'CapacitorStorage.agreed') === 'true';
  const lang =
    readStorage(store, 'CapacitorStorage.chosenLocalizationId') ??
    languageFromDeviceCode(navigator.language, 'en');
  void import('@capacitor/preferences/dist/esm/web');
  void import('@capacitor/device/dist/esm/web');
  prefetchLocale(lang);
  if (agreed) {
    void import('./core/tabs/tabs.routes');
    void import('./chats/tab1/tab1.page');
  }
}
