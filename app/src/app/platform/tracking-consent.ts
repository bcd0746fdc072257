import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';

export type TrackingAuthorizationStatus = 'authorized' | 'denied' | 'restricted' | 'notDetermined';

export type MaxAdContentRating = 'G' | 'PG' | 'T' | 'MA';

/** The platform's advertising and tracking service, as far as the consent step needs it. */
export interface TrackingConsentPlugin {
  initialize(options: { maxAdContentRating: MaxAdContentRating }): Promise<void>;
  trackingAuthorizationStatus(): Promise<{ status: TrackingAuthorizationStatus }>;
}

export const TrackingConsent = registerPlugin<TrackingConsentPlugin>('TrackingConsent', {
  web: () => import('./tracking-consent-web').then((m) => new m.TrackingConsentWeb()),
});

export const TRACKING_CONSENT = new InjectionToken<TrackingConsentPlugin>('TrackingConsent', {
  providedIn: 'root',
  // A plain object, not the plugin proxy (see QUORREN_CUSTOM).
  factory: () => ({
    initialize: (options) => TrackingConsent.initialize(options),
    trackingAuthorizationStatus: () => TrackingConsent.trackingAuthorizationStatus(),
  }),
});
