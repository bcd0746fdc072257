import { Injectable, inject } from '@angular/core';
import { AppsService } from '../../core/apps.service';
import { LocalizationService } from '../../core/localization/localization.service';
import { UserService } from '../../core/user.service';
import { HubService } from '../../server/hub.service';
import { ChatPushSyncService } from '../chat-push/chat-push-sync.service';

/**
 * Deletes the profile: the service revokes the device first, and only its confirmation lets the
 * app wipe itself. Offline, or when the service refuses, nothing changes and the user is told why.
 */
@Injectable({ providedIn: 'root' })
export class ProfileDeletionService {
  private readonly user = inject(UserService);
  private readonly apps = inject(AppsService);
  private readonly hub = inject(HubService);
  private readonly texts = inject(LocalizationService);
  private readonly chatPush = inject(ChatPushSyncService);

  /** Resolves true once the profile is gone on the service and in the app. */
  async deleteProfile(): Promise<boolean> {
    if (!this.user.connected) {
      await this.apps.HandleNoConnection('ERR.NOCONNECTION.DELETEPROFILE');
      return false;
    }
    const spinner = await this.apps.StartAndGetSpinner();
    try {
      await this.hub.invoke('RevokeDeviceId');
    } catch {
      this.apps.StopSpinner(spinner);
      await this.apps.ShowAlertWithText(
        this.user.errTitle,
        this.texts.richText('CONFIGURATIONS.REVOKEDEVICEIDFAILED'),
      );
      return false;
    }
    // The service's new profile for this device knows neither the push token nor the switch.
    this.hub.sentPushToken = undefined;
    this.chatPush.forget();
    await this.apps.ResetInitialParams();
    this.apps.StopSpinner(spinner);
    return true;
  }
}
