import { SettingsState } from '../../core/session/settings-state';
import { ProfileState } from '../../core/session/profile-state';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, ModalController, PopoverController } from '../../ionic/controllers';
import { IonButton } from '../../ionic/ion-button';
import { IonContent } from '../../ionic/ion-content';
import { IonHeader } from '../../ionic/ion-header';
import { IonIcon } from '../../ionic/ion-icon';
import { IonItem } from '../../ionic/ion-item';
import { IonLabel } from '../../ionic/ion-label';
import { IonList } from '../../ionic/ion-list';
import { IonListHeader } from '../../ionic/ion-list-header';
import { IonTitle } from '../../ionic/ion-title';
import { IonToggle } from '../../ionic/ion-toggle';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { apps } from '../../ionic/icons/apps';
import { body } from '../../ionic/icons/body';
import { calendarNumber } from '../../ionic/icons/calendar-number';
import { call } from '../../ionic/icons/call';
import { chatbubbles } from '../../ionic/icons/chatbubbles';
import { chevronForward } from '../../ionic/icons/chevron-forward';
import { colorFill } from '../../ionic/icons/color-fill';
import { document } from '../../ionic/icons/document';
import { earth } from '../../ionic/icons/earth';
import { flash } from '../../ionic/icons/flash';
import { image } from '../../ionic/icons/image';
import { lockClosed } from '../../ionic/icons/lock-closed';
import { trash } from '../../ionic/icons/trash';
import { unlink } from '../../ionic/icons/unlink';
import { LocalizationService } from '../../core/localization/localization.service';
import { UserService } from '../../core/user.service';
import { registerAppIcons } from '../../platform/app-icons';
import { BasicService } from '../../server/basic.service';
import { IconBadgeService } from '../icon-badge/icon-badge.service';
import { LanguagePopover } from '../language-popover/language-popover.component';
import { PrivacyPolicyPage } from '../privacy-policy/privacy-policy.page';
import { RulesPage } from '../rules/rules.page';
import { TermsOfUsePage } from '../terms-of-use/terms-of-use.page';
import { WidgetPictureService } from '../widget/widget-picture.service';
import { ChatPushSyncService } from '../chat-push/chat-push-sync.service';
import { ProfileDeletionService } from '../profile-deletion/profile-deletion.service';
import { parseInvitationCode } from './invitation-code';
import { REMINDER_PERMISSION } from '../../service-period/reminder-platform';
import { LinksService } from '../../core/links.service';
import { PersistedSettingsService } from '../../core/persisted-settings.service';
import { ServicePeriodService } from '../../service-period/service-period.service';
import { DialogsService } from '../../core/dialogs.service';

/** The options tab: notification switches, base functions, widget options and the about rows. */
@Component({
  selector: 'app-tab5',
  templateUrl: './tab5.page.html',
  styleUrl: './tab5.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonToggle,
    IonButton,
    TranslatePipe,
  ],
})
export class Tab5Page {
  protected readonly user = inject(UserService);
  readonly choices = inject(SettingsState);
  protected readonly profile = inject(ProfileState);
  private readonly links = inject(LinksService);
  private readonly settings = inject(PersistedSettingsService);
  private readonly servicePeriod = inject(ServicePeriodService);
  private readonly dialogs = inject(DialogsService);
  private readonly basic = inject(BasicService);
  private readonly texts = inject(LocalizationService);
  private readonly widget = inject(WidgetPictureService);
  private readonly chatPush = inject(ChatPushSyncService);
  private readonly deletion = inject(ProfileDeletionService);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);
  protected readonly badge = inject(IconBadgeService);
  private readonly reminderPermission = inject(REMINDER_PERMISSION);

  constructor() {
    registerAppIcons();
    // The shorthand keys become the registered icon names, so renaming an import also renames its
    // icon. Here `apps` and `document` are the imported icons, not the `apps` field of this class
    // or the DOM document.
    addIcons({
      apps,
      calendarNumber,
      chatbubbles,
      unlink,
      flash,
      earth,
      image,
      colorFill,
      body,
      document,
      lockClosed,
      call,
      trash,
      chevronForward,
    });
  }

  async onChangeCalendarEventsNotifications(enabled: boolean): Promise<void> {
    this.choices.eventLocalNotificationsEnabled = enabled;
    this.settings.SaveCalendarEventLocalNotifications();
    await this.servicePeriod.SetCalendarEventsLocalNotifications(enabled);
    // The reminders stay scheduled, but the user learns why none will show until this changes.
    if (enabled && !(await this.reminderPermission().catch(() => false)))
      await this.dialogs.ShowAlertWithCode('ERR.TITLE', 'ERR.REMINDERSBLOCKED');
  }

  onChangeChatMessagesNotifications(enabled: boolean): Promise<void> {
    this.choices.messagesPushNotificationsEnabled = enabled;
    this.settings.SaveChatMessagesPushNotifications();
    return this.chatPush.changed();
  }

  /** The switch goes back when the icon may not show the days; the service says why. */
  async onChangeIconBadge(toggle: IonToggle, wanted: boolean): Promise<void> {
    // The service's answer, not the wanted value, decides the final position: wanted true with an
    // answer of false turns the switch off again.
    toggle.checked = await this.badge.setEnabled(wanted);
  }

  ChangePeriod(): void {
    void this.router.navigate(['addMilitaryPeriod']);
  }

  ChooseNickname(): void {
    void this.router.navigate(['addNickname']);
  }

  async ApplyInvitationCode(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.texts.text('CONFIGURATIONS.ENTERCODETITLE'),
      message: this.texts.text('CONFIGURATIONS.ENTERCODETEXT'),
      inputs: [
        {
          name: 'code',
          type: 'text',
          placeholder: this.texts.text('CONFIGURATIONS.ENTERCODEINPUTPLACEHOLDER'),
          attributes: { inputmode: 'numeric', autocomplete: 'off' },
        },
      ],
      buttons: [
        { text: this.user.standardCANCEL, role: 'cancel' },
        {
          text: this.user.standardSEND,
          handler: (data: { code?: string }) => this.sendInvitationCode(data?.code, alert),
        },
      ],
    });
    await alert.present();
  }

  /** False keeps the dialog open, then saying what a code looks like. */
  sendInvitationCode(text: string | undefined, dialog: { message?: unknown }): boolean {
    const code = parseInvitationCode(text);
    if (code === 0) {
      dialog.message = this.texts.text('CONFIGURATIONS.ENTERCODEFORM');
      return false;
    }
    void this.basic.ApplyGroupChatInvitation(code);
    return true;
  }

  /**
   * Passing the click event lets Ionic place the popover next to the tapped element.
   */
  async ChangeLang(event: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: LanguagePopover,
      componentProps: { currentLang: this.user.currentLanguage },
      event,
      cssClass: 'language-popover',
      htmlAttributes: { role: 'dialog', 'aria-label': this.texts.text('A11Y.LANGUAGES') },
    });
    await popover.present();
  }

  ChooseImage(): Promise<void> {
    return this.widget.ChooseImage();
  }

  onChangeDarkMode(enabled: boolean): Promise<void> {
    this.choices.darkModeEnabled = enabled;
    return this.widget.onChangeDarkMode();
  }

  OpenRules(): Promise<void> {
    return this.presentModal(RulesPage);
  }

  OpenTOS(): Promise<void> {
    return this.presentModal(TermsOfUsePage);
  }

  OpenPOLICY(): Promise<void> {
    return this.presentModal(PrivacyPolicyPage);
  }

  OpenContacts(): void {
    this.links.OpenExternalUrl(this.user.contactUrl);
  }

  /**
   * Nothing is deleted until the destructive button is pressed. Its handler discards the boolean
   * from deleteProfile, so a result of false cannot hold this confirmation open.
   */
  async RemoveDeviceId(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.texts.text('CONFIGURATIONS.REVOKEDEVICEIDTITLE'),
      message: this.texts.text('CONFIGURATIONS.REVOKEDEVICEIDTEXT'),
      buttons: [
        { text: this.user.standardCANCEL, role: 'cancel' },
        {
          text: this.texts.text('CONFIGURATIONS.REVOKEDEVICEIDBTN'),
          role: 'destructive',
          // The confirmation closes at once; what follows brings its own dialogs.
          handler: () => void this.deleteProfile(),
        },
      ],
    });
    await alert.present();
  }

  deleteProfile(): Promise<boolean> {
    return this.deletion.deleteProfile();
  }

  /**
   * Shared by the three document rows. The parameter type lists the accepted page classes, so
   * another page has to be added to the union. The promise resolves when the modal is shown, not
   * when it is closed.
   */
  private async presentModal(component: typeof RulesPage | typeof TermsOfUsePage | typeof PrivacyPolicyPage) {
    const modal = await this.modals.create({ component });
    await modal.present();
  }
}
