import { Capacitor } from '@capacitor/core';
import { prefetchLocale } from './core/localization/locale-loader';
import { languageFromDeviceCode } from './core/startup/language';

/**
 * In the browser, starts what the start-up sequence will wait for one after another — the device
 * and store layers' web code, the language file and, for a user who has agreed, the first tab's
 * code — all at once as the app starts. The sequence itself still takes each answer in its order.
 * (Fetching the intro's code early as well made the first visit's largest paint later, not sooner.)
 */
export function startEarlyLoads(): void {
  if (Capacitor.isNativePlatform()) return;
  void import('@capacitor/preferences/dist/esm/web');
  void import('@capacitor/device/dist/esm/web');
  const chosen = localStorage.getItem('CapacitorStorage.chosenLocalizationId');
  prefetchLocale(chosen ?? languageFromDeviceCode(navigator.language, 'en'));
  if (localStorage.getItem('CapacitorStorage.agreed') === 'true') {
    void import('./core/tabs/tabs.routes');
    void import('./chats/tab1/tab1.page');
  }
}
