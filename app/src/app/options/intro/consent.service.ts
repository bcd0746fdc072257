import { SettingsState } from '../../core/session/settings-state';
import { Injectable, inject } from '@angular/core';
import { PersistedSettingsService } from '../../core/persisted-settings.service';
import { UserService } from '../../core/user.service';
import { QUORREN_CUSTOM } from '../../platform/quorren-custom';
import { TRACKING_CONSENT } from '../../platform/tracking-consent';

/** true, 1 and "1" mean yes. */
export function isGranted(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Any non-empty, non-zero value means inside the region. */
export function isInsideGdprZone(value: unknown): boolean {
  return !!value && value !== '0';
}

/** The tracking authorisation and the advertising consent of the first-run flow. */
@Injectable({ providedIn: 'root' })
export class ConsentService {
  private readonly user = inject(UserService);
  private readonly choices = inject(SettingsState);
  private readonly settings = inject(PersistedSettingsService);
  private readonly tracking = inject(TRACKING_CONSENT);
  private readonly plugin = inject(QUORREN_CUSTOM);

  /** Only the authorisation status "authorized" counts; nothing is stored. */
  async ShowAdTrackingConsent(): Promise<boolean> {
    await this.tracking.initialize({ maxAdContentRating: 'MA' });
    const { status } = await this.tracking.trackingAuthorizationStatus();
    const authorized = status === 'authorized';
    if (!authorized) this.choices.trackingRestrictionEnabled = true;
    return authorized;
  }

  /** On Android the dialog's answer becomes the stored tracking choice; outside the region it is restricted. */
  async ShowAdmobConsent(): Promise<boolean> {
    const result = await this.plugin.showAdmobConsent();
    let granted = isGranted(result?.granted);
    if (this.user.platform !== 'i') {
      if (isInsideGdprZone(result?.gdprZone)) {
        if (granted) this.settings.SaveTrackingAd();
        else this.settings.SaveNotTrackingAd();
      } else {
        this.settings.SaveNotTrackingAd();
        granted = false;
      }
    }
    return granted;
  }
}
