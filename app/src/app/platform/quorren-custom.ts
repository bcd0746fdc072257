import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';

export interface FreeMemoryForImageResult {
  /** Bytes the widget may spend on its picture bitmap, as a number or numeric text. */
  maxWidgetBitmapMemory?: number | string;
}

export interface AdmobConsentResult {
  /** true, 1 or "1" mean that consent was given. */
  granted?: boolean | number | string;
  /** Any non-empty, non-zero value: the device is inside the GDPR region. */
  gdprZone?: boolean | number | string;
}

/** The app's own native plugin: the home-screen widget and the advertising consent dialog. */
export interface QuorrenCustomPlugin {
  getFreeMemoryForImage(): Promise<FreeMemoryForImageResult>;
  updateQuorrenAppWidget(): Promise<unknown>;
  showAdmobConsent(): Promise<AdmobConsentResult>;
}

export const QuorrenCustom = registerPlugin<QuorrenCustomPlugin>('QuorrenCustom', {
  web: () => import('./quorren-custom-web').then((m) => new m.QuorrenCustomWeb()),
});

export const QUORREN_CUSTOM = new InjectionToken<QuorrenCustomPlugin>('QuorrenCustom', {
  providedIn: 'root',
  // A plain object: the plugin proxy answers every property, so the injector would take it for
  // a service with ngOnDestroy and call that on shutdown.
  factory: () => ({
    getFreeMemoryForImage: () => QuorrenCustom.getFreeMemoryForImage(),
    updateQuorrenAppWidget: () => QuorrenCustom.updateQuorrenAppWidget(),
    showAdmobConsent: () => QuorrenCustom.showAdmobConsent(),
  }),
});
