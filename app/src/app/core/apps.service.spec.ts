/*
 * Tests the shared application service where it does work of its own: resetting the profile, the
 * splash fallback and forced redraws. The preference store, reminders and splash are replaced by
 * fakes, while the user object and the settings loader are real. Injecting `AppsService` is itself
 * a step of each test, as its constructor starts loading the settings and starts the fallback
 * timer.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '../ionic/provide-ionic';
import { provideTranslateService } from '@ngx-translate/core';
import { LocalsService } from '../service-period/locals.service';
import { AppsService, SPLASH_FALLBACK_MS } from './apps.service';
import { PreferenceStore } from './preference-store';
import { SplashService } from './splash.service';
import { FakePreferenceStore } from './testing/fake-preference-store';
import { UserService } from './user.service';

describe('AppsService', () => {
  let store: FakePreferenceStore;
  let locals: { RemoveCatalogEventLocalNotifications: ReturnType<typeof vi.fn> };
  let hide: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Must precede the first injection of the service: its constructor calls `setTimeout`, and a
    // timer started earlier would run on the real clock.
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
    const apps = TestBed.inject(AppsService);
    const order: string[] = [];
    apps.tabActionReceived.subscribe((action) => order.push('tab:' + action.openIntro));
    // Notes whether the store still holds anything at that moment, so 'stop:true' proves the hub
    // is stopped before the wipe.
    apps.stopHub.subscribe(() => order.push('stop:' + (store.values.size > 0)));
    // The push runs synchronously inside the call, so the entry is present although the reset does
    // not wait for the removal to finish.
    locals.RemoveCatalogEventLocalNotifications.mockImplementation(async () => order.push('reminders'));
    // Loading starts in the constructor; waiting for it keeps late settings from being applied in
    // the middle of the reset.
    await apps.settingsLoaded;

    await apps.ResetInitialParams();

    expect(store.values.size).toBe(0);
    expect(order).toEqual(['stop:true', 'tab:true', 'reminders']);
  });

  it('ResetInitialParams leaves nothing of the old profile in memory, only the device and its texts', async () => {
    const apps = TestBed.inject(AppsService);
    const user = TestBed.inject(UserService);
    await apps.settingsLoaded;
    // Every field gets a value unlike its first-run one, so a field the reset forgets shows up
    // below. The first five belong to the device and its texts and must survive; the rest belong
    // to the profile.
    Object.assign(user, {
      deviceId: 'abc',
      currentLanguage: 'ru',
      connected: true,
      errTitle: 'Привет!',
      widgetImageSquareDimension: 512,
      agreementConfirmed: true,
      trackingRestrictionEnabled: true,
      conscriptionDate: new Date(),
      demobilizationDate: new Date(),
      militaryDates: [{}],
      nickname: 'Ivan',
      nicknameRoleGuid: 'f'.repeat(32),
      nicknameRoleImg: 'http://x/f.jpg',
      myGroupChatId: 7,
      uploadedPhotoGuid: 'g',
      eventLocalNotificationsEnabled: false,
      messagesPushNotificationsEnabled: false,
      showRulesTips: false,
      customImageBase64: 'true',
      darkModeEnabled: true,
      expectingPage: 'g',
      appDay: 40,
    });

    await apps.ResetInitialParams();

    // First-run values are not all empty: both notification switches and the rules tips return to
    // true, and `appDay` goes back to 1.
    expect(user).toMatchObject({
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

  it('hides the splash after the 30-second fallback even when nothing else did, without waiting for the intro', async () => {
    TestBed.inject(AppsService);
    const user = TestBed.inject(UserService);
    // Stops one millisecond short, at 29,999, to show that the splash is not released early; the
    // next millisecond fires the timer. The async variant also lets pending promises run.
    await vi.advanceTimersByTimeAsync(SPLASH_FALLBACK_MS - 1);
    expect(user.appIsRendered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(user.appIsRendered).toBe(true);
    // Comparing the whole call list checks two things at once: a single call, and `true` as its
    // argument.
    expect(hide.mock.calls).toEqual([[true]]);
  });

  it('TickApp redraws only when forced while ticks are off', () => {
    const apps = TestBed.inject(AppsService);
    // Stubbed so that the calls are only counted and no real change detection runs.
    const tick = vi.spyOn(TestBed.inject(ApplicationRef), 'tick').mockImplementation(() => undefined);
    // Relies on `tickEnabled` being off in a new user object, which leaves `force` as the only way
    // to a redraw.
    apps.TickApp();
    expect(tick).not.toHaveBeenCalled();
    apps.TickApp(true);
    expect(tick).toHaveBeenCalledOnce();
  });
});
