/*
 * Connects the device's push layer with the session state: tokens arrive through a listener and
 * are kept in UserService, while consent is asked for separately.
 */
import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { PushLayer } from '../platform/push-layer';
import { UserService } from './user.service';

@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly user = inject(UserService);
  private readonly layer = inject(PushLayer);

  /** Registers with the push service; every token it reports is published on `initialized`. */
  ConfigurePushNotifications(initialized: Subject<void>): void {
    // The listener is attached before registering, so that a token reported quickly is not missed.
    this.layer.onRegistration((token) => {
      this.user.pushToken = token;
      initialized.next();
    });
    this.layer.register().catch(() => undefined);
  }

  /**
   * The answer is about permission only: a failed registration after 'granted' still gives true,
   * while a failed request gives false.
   */
  async ShowPushNotificationConsent(): Promise<boolean> {
    try {
      if ((await this.layer.requestPermissions()) !== 'granted') return false;
      await this.layer.register().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }
}
