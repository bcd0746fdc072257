import { Injectable, Injector, inject } from '@angular/core';
import type { ConsentService } from './consent.service';

/** The consent screens' service loads with the first of them, not with the intro. */
@Injectable({ providedIn: 'root' })
export class ConsentAccess {
  private readonly injector = inject(Injector);

  ShowAdTrackingConsent(): Promise<boolean> {
    return this.consentService().then((consent) => consent.ShowAdTrackingConsent());
  }
  ShowAdmobConsent(): Promise<boolean> {
    return this.consentService().then((consent) => consent.ShowAdmobConsent());
  }

  private consentService(): Promise<ConsentService> {
    return import('./consent.service').then(({ ConsentService }) => this.injector.get(ConsentService));
  }
}
