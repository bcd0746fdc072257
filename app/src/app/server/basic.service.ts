import { ProfileState } from '../core/session/profile-state';
import { Injectable, Injector, inject } from '@angular/core';
import type { ProfileRecord } from '@velmora/contract';
import { Subject } from 'rxjs';
import { LocalizationService } from '../core/localization/localization.service';
import { UserService } from '../core/user.service';
import { HubService } from './hub.service';
import { RefusalReason, refusalAlertText, refusalReason } from './refusals';
import { BasicRecord, InitialData } from './hub-records';
import { DialogsService } from '../core/dialogs.service';
import { PersistedSettingsService } from '../core/persisted-settings.service';

/** The answer to one nickname request, for the editor that waits for it. */
export interface NicknameNotice {
  saved: boolean;
}

/** Profile events of the session and the profile operations that screens call. */
@Injectable({ providedIn: 'root' })
export class BasicService {
  private readonly hub = inject(HubService);
  private readonly dialogs = inject(DialogsService);
  private readonly settings = inject(PersistedSettingsService);
  private readonly localization = inject(LocalizationService);
  private readonly user = inject(UserService);
  private readonly profile = inject(ProfileState);
  private readonly injector = inject(Injector);

  readonly nicknameEvent = new Subject<NicknameNotice>();
  /** The last profile sent, applied at once when the service confirms it. */
  private sentProfile: ProfileRecord | undefined;

  constructor() {
    this.hub.basicReceived.subscribe((record) => this.onRecord(record));
  }

  /** Its answer arrives as an event; a refusal or a lost connection is said here. */
  async SetNickname(profile: ProfileRecord): Promise<void> {
    this.sentProfile = { ...profile };
    try {
      await this.hub.SendProfile(profile);
    } catch (error) {
      void this.dialogs.ShowAlertWithText(
        this.user.errTitle,
        refusalAlertText(this.injector.get(LocalizationService), 'ERR.NOTSAVED', error),
      );
      this.nicknameEvent.next({ saved: false });
    }
  }

  /** Its answer arrives as an event; a refusal or a missing connection is said here. */
  async ApplyGroupChatInvitation(code: number): Promise<void> {
    try {
      await this.hub.ApplyGroupChatInvitation(code);
    } catch (error) {
      this.tellInvitationFailure(refusalReason(error));
    }
  }

  SetCommonChatPushNotification(enabled: boolean): void {
    this.hub.SetCommonChatPushNotification(enabled);
  }

  RevokeDeviceId(): void {
    this.hub.RevokeDeviceId();
  }

  ChangeLocalization(code: string): void {
    this.user.currentLanguage = code;
    this.settings.SaveChoosenLocalization();
    // The texts load in the background; the new connection does not wait for them.
    void this.localization.TranslateApp(code);
    this.hub.RestartHub();
  }

  private onRecord(record: BasicRecord): void {
    if ('initialization' in record) {
      this.applyInitialData(record.initialContent ?? {});
    } else if ('needToChooseNicknameBefore' in record) {
      this.alert('CONFIGURATIONS.NEEDNICKNAMEBEFORETITLE', 'CONFIGURATIONS.NEEDNICKNAMEBEFORETEXT');
    } else if ('invitationCodeExpired' in record) {
      this.alert('CONFIGURATIONS.CODEEXPIREDTITLE', 'CONFIGURATIONS.CODEEXPIREDTEXT');
    } else if ('invitationCodeApplied' in record) {
      this.alert('CONFIGURATIONS.CODEAPPLIEDTITLE', 'CONFIGURATIONS.CODEAPPLIEDTEXT');
      this.profile.myGroupChatId = Number(record.groupChatId);
    } else if ('nicknameIsAlreadyTaken' in record) {
      this.alert('ADDNICKNAME.NICKNAMEISALREADTTAKENTITLE', 'ADDNICKNAME.NICKNAMEISALREADTTAKENTEXT');
      this.nicknameEvent.next({ saved: false });
    } else if ('nicknameSaved' in record) {
      if (this.sentProfile) this.applyProfile(this.sentProfile.n, this.sentProfile.pg);
      this.alert('ADDNICKNAME.NICKNAMESAVEDTITLE', 'ADDNICKNAME.NICKNAMESAVEDTEXT');
      this.nicknameEvent.next({ saved: true });
    }
  }

  /** Fields the record leaves empty keep their values; without a nickname nothing applies. */
  private applyInitialData(data: InitialData): void {
    if (data.n) {
      this.applyProfile(data.n, data.pg);
      this.applyGroupChatId(data.g);
    }
  }

  private applyProfile(nickname: string, pictureGuid: string | undefined): void {
    if (!nickname) return;
    this.profile.nickname = nickname;
    if (!pictureGuid) return;
    this.profile.nicknameRoleGuid = pictureGuid;
    this.profile.nicknameRoleImg = this.user.contentUserUrl + pictureGuid + '.jpg';
  }

  /** The service's word on the device's chat, 0 included (its chat was deleted); absent or unreadable changes nothing. */
  private applyGroupChatId(value: number | string | undefined): void {
    if (value === undefined || value === '') return;
    const groupChatId = Number(value);
    if (Number.isInteger(groupChatId) && groupChatId >= 0) this.profile.myGroupChatId = groupChatId;
  }

  private tellInvitationFailure(reason: RefusalReason): void {
    if (reason === 'no-connection') void this.dialogs.HandleNoConnection('ERR.NOCONNECTION.INVITATION');
    else if (reason === 'too-fast')
      this.alert('CONFIGURATIONS.CODETOOMANYTITLE', 'CONFIGURATIONS.CODETOOMANYTEXT');
    else this.alert('CONFIGURATIONS.CODEEXPIREDTITLE', 'CONFIGURATIONS.CODEFAILEDTEXT');
  }

  private alert(headerKey: string, messageKey: string): void {
    void this.dialogs.ShowAlertWithCode(headerKey, messageKey);
  }
}
