import { ConnectionState } from '../../core/session/connection-state';
import { Injectable, inject } from '@angular/core';
import { LocalizationService } from '../../core/localization/localization.service';
import { UserService } from '../../core/user.service';
import { HubService } from '../../server/hub.service';
import { ChatPushSyncService } from '../chat-push/chat-push-sync.service';
import { DialogsService } from '../../core/dialogs.service';
import { ProfileReset } from './profile-reset';

/**
 * Deletes the profile: the service revokes the device first, and only its confirmation lets the
 * app wipe itself. Offline, or when the service refuses, nothing changes and the user is told why.
 */
@Injectable({ providedIn: 'root' })
export class ProfileDeletionService {
  private readonly user = inject(UserService);
  private readonly connection = inject(ConnectionState);
  private readonly dialogs = inject(DialogsService);
  private readonly reset = inject(ProfileReset);
  private readonly hub = inject(HubService);
  private readonly texts = inject(LocalizationService);
  private readonly chatPush = inject(ChatPushSyncService);

  /** Resolves true once the profile is gone on the service and in the app. */
  async deleteProfile(): Promise<boolean> {
    if (!this.connection.connected) {
      await this.dialogs.HandleNoConnection('ERR.NOCONNECTION.DELETEPROFILE');
      return false;
    }
    const spinner = await this.dialogs.StartAndGetSpinner();
    try {
      await this.hub.invoke('RevokeDeviceId');
    } catch {
      this.dialogs.StopSpinner(spinner);
      await this.dialogs.ShowAlertWithText(
        this.user.errTitle,
        this.texts.richText('CONFIGURATIONS.REVOKEDEVICEIDFAILED'),
      );
      return false;
    }
    // The service's new profile for this device knows neither the push token nor the switch.
    this.hub.sentPushToken = undefined;
    this.chatPush.forget();
    await this.reset.ResetInitialParams();
    this.dialogs.StopSpinner(spinner);
    return true;
  }
}
