import { ChatSession } from '../../core/session/chat-session';
import { ConnectionState } from '../../core/session/connection-state';
import { PeriodState } from '../../core/session/period-state';
import { ProfileState } from '../../core/session/profile-state';
import { SettingsState } from '../../core/session/settings-state';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '../../ionic/provide-ionic';
import { provideTranslateService } from '@ngx-translate/core';
import { PersistedSettingsService } from '../../core/persisted-settings.service';
import { PreferenceStore } from '../../core/preference-store';
import { SessionEvents } from '../../core/session-events';
import { SplashService } from '../../core/splash.service';
import { FakePreferenceStore } from '../../core/testing/fake-preference-store';
import { fieldsOf } from '../../core/testing/state-fields';
import { UserService } from '../../core/user.service';
import { LocalsService } from '../../service-period/locals.service';
import { MilestonesState } from '../../service-period/milestones-state';
import { ProfileReset } from './profile-reset';

describe('ProfileReset', () => {
  let store: FakePreferenceStore;
  let locals: { RemoveCatalogEventLocalNotifications: ReturnType<typeof vi.fn> };
  let hide: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    store = new FakePreferenceStore({ agreed: 'true', deviceid: 'abc', conscriptionDate: 'x' });
    locals = { RemoveCatalogEventLocalNotifications: vi.fn().mockResolvedValue(undefined) };
    hide = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        provideIonicAngular(),
        { provide: PreferenceStore, useValue: store },
        { provide: LocalsService, useValue: locals },
        { provide: SplashService, useValue: { HideSplashscreen: hide } },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  it('ResetInitialParams stops the hub, empties the store, opens the intro and removes reminders', async () => {
    const reset = TestBed.inject(ProfileReset);
    const events = TestBed.inject(SessionEvents);
    const order: string[] = [];
    events.tabActionReceived.subscribe((action) => order.push('tab:' + action.openIntro));
    events.stopHub.subscribe(() => order.push('stop:' + (store.values.size > 0)));
    locals.RemoveCatalogEventLocalNotifications.mockImplementation(async () => order.push('reminders'));
    await TestBed.inject(PersistedSettingsService).whenLoaded();

    await reset.ResetInitialParams();

    expect(store.values.size).toBe(0);
    expect(order).toEqual(['stop:true', 'tab:true', 'reminders']);
  });

  it('ResetInitialParams leaves nothing of the old profile in memory, only the device and its texts', async () => {
    const reset = TestBed.inject(ProfileReset);
    const user = TestBed.inject(UserService);
    await TestBed.inject(PersistedSettingsService).whenLoaded();
    Object.assign(user, {
      deviceId: 'abc',
      currentLanguage: 'ru',
      errTitle: 'Привет!',
      widgetImageSquareDimension: 512,
      appDay: 40,
    });
    TestBed.inject(ConnectionState).connected = true;
    Object.assign(TestBed.inject(ChatSession), { uploadedPhotoGuid: 'g', expectingPage: 'g' });
    Object.assign(TestBed.inject(SettingsState), {
      agreementConfirmed: true,
      trackingRestrictionEnabled: true,
      eventLocalNotificationsEnabled: false,
      messagesPushNotificationsEnabled: false,
      showRulesTips: false,
      customImageBase64: 'true',
      darkModeEnabled: true,
    });
    Object.assign(TestBed.inject(ProfileState), {
      nickname: 'Ivan',
      nicknameRoleGuid: 'f'.repeat(32),
      nicknameRoleImg: 'http://x/f.jpg',
      myGroupChatId: 7,
    });
    Object.assign(TestBed.inject(PeriodState), {
      conscriptionDate: new Date(),
      demobilizationDate: new Date(),
    });
    Object.assign(TestBed.inject(MilestonesState), { militaryDates: [{}] });

    await reset.ResetInitialParams();

    expect(
      fieldsOf(
        user,
        TestBed.inject(ConnectionState),
        TestBed.inject(PeriodState),
        TestBed.inject(ProfileState),
        TestBed.inject(SettingsState),
        TestBed.inject(ChatSession),
        TestBed.inject(MilestonesState),
      ),
    ).toMatchObject({
      deviceId: 'abc',
      currentLanguage: 'ru',
      connected: true,
      errTitle: 'Привет!',
      widgetImageSquareDimension: 512,
      agreementConfirmed: false,
      trackingRestrictionEnabled: false,
      conscriptionDate: undefined,
      demobilizationDate: undefined,
      militaryDates: [],
      nickname: '',
      nicknameRoleGuid: '',
      nicknameRoleImg: '',
      myGroupChatId: 0,
      uploadedPhotoGuid: '',
      eventLocalNotificationsEnabled: true,
      messagesPushNotificationsEnabled: true,
      showRulesTips: true,
      customImageBase64: '',
      darkModeEnabled: false,
      expectingPage: '',
      appDay: 1,
    });
  });
});
