/*
 * Puts off loading the push code until a caller needs it, then forwards the call. The import of
 * PushService here is type-only and leaves nothing at run time; a plain import would pull the
 * module in with this one.
 */
import { Injectable, Injector, inject } from '@angular/core';
import type { PushService } from './push.service';
import { SessionEvents } from './session-events';

/** Push registration is loaded when first used (after the first page), not with the app. */
@Injectable({ providedIn: 'root' })
export class PushAccess {
  private readonly injector = inject(Injector);
  private readonly events = inject(SessionEvents);

  ConfigurePushNotifications(): void {
    void this.pushService().then((push) => push.ConfigurePushNotifications(this.events.pushInitialized));
  }

  ShowPushNotificationConsent(): Promise<boolean> {
    return this.pushService().then((push) => push.ShowPushNotificationConsent());
  }

  private pushService(): Promise<PushService> {
    // After the import resolves, inject() can no longer be called, so the injector saved at
    // creation looks the service up.
    return import('./push.service').then(({ PushService }) => this.injector.get(PushService));
  }
}
