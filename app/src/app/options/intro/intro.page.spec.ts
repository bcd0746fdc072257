/*
 * Drives the intro page class directly, without rendering its template, through its steps from
 * agreement to period editor. A single setup builds the page on fakes, many of which append a
 * phrase to a shared log, so a test can compare the exact order of side effects rather than just
 * whether they happened. Tests then set the step where needed, call one button handler and check
 * the log and the step left behind. The platform letter given to setup decides which branch of the
 * consent flow runs.
 */
import { AnalyticsService } from '../../core/analytics.service';
import { LocalsService } from '../../service-period/locals.service';
import { PushAccess } from '../../core/push-access';
import { DialogsService } from '../../core/dialogs.service';
import { ConsentAccess } from './consent-access';
import { PersistedSettingsService } from '../../core/persisted-settings.service';
import { SplashService } from '../../core/splash.service';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '../../ionic/controllers';
import { UserService } from '../../core/user.service';
import { IntroPage } from './intro.page';

/**
 * Without options the push permission is refused and the native consent succeeds; a test names
 * just the answer it wants changed.
 */
function setup(platform: 'i' | 'a', options: { pushGranted?: boolean; consentFails?: boolean } = {}) {
  // Collects the steps in the order they run. Splash and analytics calls are not logged, so tests
  // check those on the mocks themselves.
  const log: string[] = [];
  const spinner = {
    dismiss: vi.fn(async () => {
      log.push('spinner closed');
      return true;
    }),
  };
  // One object answers for seven services. This works because their method names do not collide,
  // and it lets every logged call share one sequence.
  const apps = {
    HideSplashscreen: vi.fn(),
    SaveTrackingAd: vi.fn(() => log.push('store tracking allowed')),
    SaveNotTrackingAd: vi.fn(() => log.push('store tracking restricted')),
    ShowAdTrackingConsent: vi.fn(async () => {
      log.push('tracking authorisation');
      // The page does not look at this answer, so even with false the iOS flow goes on to the
      // native consent.
      return false;
    }),
    StartAndGetSpinner: vi.fn(async () => {
      log.push('spinner open');
      return spinner;
    }),
    ShowAdmobConsent: vi.fn(async () => {
      log.push('native consent');
      // Thrown after the log entry, so a failing run still shows that the native consent was
      // reached.
      if (options.consentFails) throw new Error('QuorrenCustom is not implemented');
      return true;
    }),
    ShowPushNotificationConsent: vi.fn(async () => {
      log.push('push permission');
      return options.pushGranted ?? false;
    }),
    SetMyAppLocalNotifications: vi.fn(() => log.push('return reminders')),
    TrackEventWithLabel: vi.fn(),
    TrackView: vi.fn(),
  };
  const router = {
    navigate: vi.fn(async (commands: string[], extras: object) => {
      // The extras are written as JSON, so the expected text depends on key order: replaceUrl
      // first, then state.
      log.push(`navigate ${commands.join('/')} ${JSON.stringify(extras)}`);
      return true;
    }),
  };
  const modal = { present: vi.fn(async () => void log.push('terms shown')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: SplashService, useValue: apps },
      { provide: PersistedSettingsService, useValue: apps },
      { provide: ConsentAccess, useValue: apps },
      { provide: DialogsService, useValue: apps },
      { provide: PushAccess, useValue: apps },
      { provide: LocalsService, useValue: apps },
      { provide: AnalyticsService, useValue: apps },
      { provide: Router, useValue: router },
      { provide: ModalController, useValue: { create: vi.fn(async () => modal) } },
    ],
  });
  const user = TestBed.inject(UserService);
  user.platform = platform;
  // Comes back as the third argument of the analytics event in the agreement test.
  user.appDay = 3;
  // The page's fields call inject(), which needs an injection context. As no view is created, the
  // slider setter never runs and slider stays undefined.
  const page = TestBed.runInInjectionContext(() => new IntroPage());
  // Angular calls no lifecycle hooks on an object made with new, so the hook is called by hand.
  page.ngOnInit();
  return { page, user, apps, log };
}

const toEditor = 'navigate addMilitaryPeriod {"replaceUrl":true,"state":{"intro":true}}';

describe('page-intro', () => {
  it.each([
    ['ru', 'ru'],
    ['en', 'en'],
    ['uk', 'en'],
  ])('language %s takes the pictures from %s', (language, folder) => {
    const { page, user } = setup('a');
    user.currentLanguage = language;
    // Setup already ran this once with the earlier language; the folder is worked out in this hook
    // alone, so it must run again.
    page.ngOnInit();
    expect(page.lang).toBe(folder);
    expect([page.agree, page.step]).toEqual([false, 1]);
  });

  it('"Join" only moves on to the tracking view', () => {
    const { page, log } = setup('a');
    page.ConfrimAgreement();
    expect(page.step).toBe(2);
    // An empty log shows that agreeing neither stores a choice nor opens a consent.
    expect(log).toEqual([]);
  });

  it('Android, "Allow tracking": stores the choice, native consent under a spinner, then the period editor', async () => {
    const { page, log } = setup('a');
    page.step = 2;
    await page.AllowTrackingNow();
    expect(log).toEqual([
      'store tracking allowed',
      'spinner open',
      'native consent',
      'spinner closed',
      toEditor,
    ]);
    // The step went from 2 back to 1 because the navigation at the end of the flow resets it.
    expect(page.step).toBe(1);
  });

  it('Android, "No, Thank you": stores the restriction first', async () => {
    const { page, log } = setup('a');
    await page.DontAllowTracking();
    expect(log[0]).toBe('store tracking restricted');
    expect(log.at(-1)).toBe(toEditor);
  });

  it('iOS, "Continue": tracking authorisation, native consent, then the push view', async () => {
    const { page, log } = setup('i');
    page.step = 2;
    await page.AllowTrackingNow();
    // Nothing is stored through the settings on iOS, and no navigation happens yet: the push view
    // comes first.
    expect(log).toEqual(['tracking authorisation', 'spinner open', 'native consent', 'spinner closed']);
    expect(page.step).toBe(3);
  });

  it('a failing native consent stays on the tracking view with the spinner left to its limit', async () => {
    const { page, log } = setup('a', { consentFails: true });
    page.step = 2;
    // The rejection passes through to the caller before the line that changes the step, hence step
    // 2 afterwards.
    await expect(page.AllowTrackingNow()).rejects.toThrow();
    expect(page.step).toBe(2);
    expect(log).not.toContain('spinner closed');
  });

  it.each([
    [true, ['push permission', 'return reminders', toEditor]],
    [false, ['push permission', toEditor]],
  ])('push permission granted %s', async (granted, steps) => {
    const { page, log } = setup('i', { pushGranted: granted });
    page.step = 3;
    await page.AllowPushNotificationsNow();
    expect(log).toEqual(steps);
    expect(page.step).toBe(1);
  });

  it('"Later" goes straight to the period editor', async () => {
    const { page, log } = setup('i');
    await page.AllowPushNotificationsLater();
    expect(log).toEqual([toEditor]);
  });

  it('"Agreement" shows the terms, then records the event and the view', async () => {
    const { page, apps, log } = setup('a');
    page.agree = true;
    await page.OpenAgreement();
    expect(log).toEqual(['terms shown']);
    expect(apps.TrackEventWithLabel).toHaveBeenCalledWith('Intro', 'Opened agreement INTRO', 3);
    expect(apps.TrackView).toHaveBeenCalledWith('Agreement');
    // Reading the terms must not clear a box already ticked.
    expect(page.agree).toBe(true);
  });

  it('"Skip" turns to the fourth page in half a second', () => {
    const { page } = setup('a');
    const slideTo = vi.fn();
    // The skip handler touches nothing but slideTo, so a one-method object is enough here.
    page.slider = { slideTo } as unknown as NonNullable<IntroPage['slider']>;
    page.GoToStart();
    // Page indexes start at 0, so 3 is the fourth page.
    expect(slideTo).toHaveBeenCalledWith(3, 500);
  });

  it('hides the splash once the page has entered', () => {
    const { page, apps } = setup('a');
    page.ionViewDidEnter();
    expect(apps.HideSplashscreen).toHaveBeenCalled();
  });
});
