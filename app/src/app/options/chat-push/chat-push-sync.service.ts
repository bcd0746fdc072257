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
  private pending = false;

  constructor() {
    // The service registers the device and sends the initial data as the connection opens, before
    // the client counts it as started: the choice goes out once both have happened.
    this.hub.basicReceived.pipe(filter((record) => 'initialization' in record)).subscribe(() => this.sync());
    this.hub.started.subscribe(() => void this.sync());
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
    if (this.sending) {
      this.pending = true;
      return;
    }
    const wanted = this.user.messagesPushNotificationsEnabled;
    if (!this.user.connected || wanted === this.confirmed) return;
    this.sending = true;
    this.pending = false;
    let sent = false;
    try {
      await this.hub.invoke('SetCommonChatPushNotification', wanted);
      this.confirmed = wanted;
      sent = true;
    } catch {
      // Left unconfirmed: sent again when asked meanwhile, otherwise on the next connection.
    } finally {
      this.sending = false;
    }
    // The switch may have moved, or the connection come up, while the call was under way.
    if (sent || this.pending) {
      this.pending = false;
      await this.sync();
    }
  }
}
