import { SettingsState } from '../../core/session/settings-state';
import { DialogsService } from '../../core/dialogs.service';
import { LinksService } from '../../core/links.service';
import { ProfileReset } from '../profile-deletion/profile-reset';
import { ServicePeriodService } from '../../service-period/service-period.service';
import { PersistedSettingsService } from '../../core/persisted-settings.service';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, ModalController, PopoverController } from '../../ionic/controllers';
import { provideTranslateService } from '@ngx-translate/core';
import { UserService } from '../../core/user.service';
import { BasicService } from '../../server/basic.service';
import { ChatPushSyncService } from '../chat-push/chat-push-sync.service';
import { ProfileDeletionService } from '../profile-deletion/profile-deletion.service';
import { WidgetPictureService } from '../widget/widget-picture.service';
import { REMINDER_PERMISSION } from '../../service-period/reminder-platform';
import { Tab5Page } from './tab5.page';

interface AlertButton {
  text: string;
  role?: string;
  handler?: (data?: unknown) => unknown;
}

function setup(reminderPermission: () => Promise<boolean> = async () => true) {
  const log: string[] = [];
  const alerts: { header?: string; buttons: AlertButton[] }[] = [];
  /** What each dialog shows once it is up. */
  const dialogs: { message?: unknown }[] = [];
  const apps = {
    SaveCalendarEventLocalNotifications: vi.fn(() => log.push('save calendar')),
    SaveChatMessagesPushNotifications: vi.fn(() => log.push('save chat')),
    SetCalendarEventsLocalNotifications: vi.fn(async (on: boolean) => void log.push(`reminders ${on}`)),
    ResetInitialParams: vi.fn(async () => void log.push('reset')),
    OpenExternalUrl: vi.fn(),
    ShowAlertWithCode: vi.fn(async (header: string, message: string) => void log.push(`alert ${message}`)),
  };
  const basic = {
    SetCommonChatPushNotification: vi.fn((on: boolean) => log.push(`common push ${on}`)),
    ApplyGroupChatInvitation: vi.fn((code: number) => log.push(`apply ${code}`)),
    RevokeDeviceId: vi.fn(() => log.push('revoke')),
    ChangeLocalization: vi.fn(),
  };
  const chatPush = { changed: vi.fn(async () => void log.push('sync chat push')) };
  const deletion = { deleteProfile: vi.fn(async () => !!log.push('delete profile')) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: PersistedSettingsService, useValue: apps },
      { provide: ServicePeriodService, useValue: apps },
      { provide: ProfileReset, useValue: apps },
      { provide: LinksService, useValue: apps },
      { provide: DialogsService, useValue: apps },
      { provide: BasicService, useValue: basic },
      { provide: ChatPushSyncService, useValue: chatPush },
      { provide: ProfileDeletionService, useValue: deletion },
      { provide: WidgetPictureService, useValue: { ChooseImage: vi.fn(), onChangeDarkMode: vi.fn() } },
      { provide: Router, useValue: { navigate: vi.fn(async () => true) } },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (options: { header?: string; buttons: AlertButton[] }) => {
            alerts.push(options);
            dialogs.push({});
            return Object.assign(dialogs[dialogs.length - 1]!, { present: async () => undefined });
          }),
        },
      },
      { provide: ModalController, useValue: { create: vi.fn() } },
      { provide: PopoverController, useValue: { create: vi.fn() } },
      { provide: REMINDER_PERMISSION, useValue: reminderPermission },
    ],
  });
  const user = TestBed.inject(UserService);
  const page = TestBed.runInInjectionContext(() => new Tab5Page());
  return {
    page,
    user,
    choices: TestBed.inject(SettingsState),
    log,
    alerts,
    dialogs,
    apps,
    basic,
    router: TestBed.inject(Router),
  };
}

describe('app-tab5', () => {
  it.each([false, true])(
    '"Calendar events" %s changes the reminders only, never chat push',
    async (enabled) => {
      const { page, choices, log } = setup();
      await page.onChangeCalendarEventsNotifications(enabled);
      expect(choices.eventLocalNotificationsEnabled).toBe(enabled);
      expect(choices.messagesPushNotificationsEnabled).toBe(true);
      expect(log).toEqual(['save calendar', `reminders ${enabled}`]);
    },
  );

  it.each([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('no plugin'))],
  ])('"Calendar events" on with notifications %s says the reminders will not show', async (_, permission) => {
    const { page, choices, log } = setup(permission);
    await page.onChangeCalendarEventsNotifications(true);
    expect(choices.eventLocalNotificationsEnabled).toBe(true);
    expect(log).toEqual(['save calendar', 'reminders true', 'alert ERR.REMINDERSBLOCKED']);
  });

  it('"Chat messages": store, then the service setting through the sync', async () => {
    const { page, choices, log } = setup();
    await page.onChangeChatMessagesNotifications(false);
    expect(choices.messagesPushNotificationsEnabled).toBe(false);
    expect(log).toEqual(['save chat', 'sync chat push']);
  });

  it('opens the period editor in edit mode and the nickname editor', () => {
    const { page, router } = setup();
    page.ChangePeriod();
    page.ChooseNickname();
    expect(router.navigate).toHaveBeenNthCalledWith(1, ['addMilitaryPeriod']);
    expect(router.navigate).toHaveBeenNthCalledWith(2, ['addNickname']);
  });

  it.each([
    ['', false, []],
    ['letters', false, []],
    ['42', false, []],
    ['569 329 4759.', true, ['apply 5693294759']],
  ])('invitation code %j: closes %s', async (text, closes, sent) => {
    const { page, alerts, dialogs, log } = setup();
    await page.ApplyInvitationCode();
    const send = alerts[0].buttons[1];
    expect(send.handler?.({ code: text })).toBe(closes);
    expect(log).toEqual(sent);
    // Kept open, it says what a code looks like instead of its request.
    expect(dialogs[0]?.message).toBe(closes ? undefined : 'CONFIGURATIONS.ENTERCODEFORM');
  });

  it('profile deletion: Cancel changes nothing, Delete hands over to the deletion', async () => {
    const { page, alerts, log } = setup();
    await page.RemoveDeviceId();
    const [cancel, remove] = alerts[0].buttons;
    expect(cancel.role).toBe('cancel');
    expect(cancel.handler).toBeUndefined();
    expect(log).toEqual([]);
    remove.handler?.();
    expect(log).toEqual(['delete profile']);
  });
});
