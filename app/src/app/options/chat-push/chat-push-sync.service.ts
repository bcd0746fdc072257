import { Injectable, inject } from '@angular/core';
import { filter } from 'rxjs';
import { UserService } from '../../core/user.service';
import { HubService } from '../../server/hub.service';

/**
 * Keeps the service's chat-push setting equal to the "Chat messages" switch. A choice made while
 * offline, or one whose call failed, goes out again as soon as the device is registered anew.
 */
@Injectable({ providedIn: 'root' })
export class ChatPushSyncService {
  private readonly user = inject(UserService);
  private readonly hub = inject(HubService);

  /** The value the service last confirmed on this run; unknown until the first answer. */
  private confirmed: boolean | undefined;
  private sending = false;

  constructor() {
    // The initial data arrives once per connection, after the service has registered the device.
    this.hub.basicReceived.pipe(filter((record) => 'initialization' in record)).subscribe(() => this.sync());
  }

  /** The switch has already changed `messagesPushNotificationsEnabled`. */
  changed(): Promise<void> {
    return this.sync();
  }

  /** After the profile is deleted the service's new profile starts with its own default. */
  forget(): void {
    this.confirmed = undefined;
  }

  private async sync(): Promise<void> {
    const wanted = this.user.messagesPushNotificationsEnabled;
    if (this.sending || !this.user.connected || wanted === this.confirmed) return;
    this.sending = true;
    try {
      await this.hub.invoke('SetCommonChatPushNotification', wanted);
      this.confirmed = wanted;
    } catch {
      // Left unconfirmed: the next connection sends it again.
      return;
    } finally {
      this.sending = false;
    }
    // The switch may have moved again while the call was under way.
    await this.sync();
  }
}
