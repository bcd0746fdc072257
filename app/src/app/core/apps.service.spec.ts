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

  it('ResetInitialParams empties the store, opens the intro, removes reminders and stops the hub', async () => {
    const apps = TestBed.inject(AppsService);
    const user = TestBed.inject(UserService);
    Object.assign(user, { agreementConfirmed: true, nickname: 'Ivan', conscriptionDate: new Date() });
    const order: string[] = [];
    apps.tabActionReceived.subscribe((action) => order.push('tab:' + action.openIntro));
    apps.stopHub.subscribe(() => order.push('stop'));
    locals.RemoveCatalogEventLocalNotifications.mockImplementation(async () => order.push('reminders'));
    await apps.settingsLoaded;

    await apps.ResetInitialParams();

    expect(store.values.size).toBe(0);
    expect(order).toEqual(['tab:true', 'reminders', 'stop']);
    expect(user).toMatchObject({ agreementConfirmed: false, conscriptionDate: undefined, nickname: 'Ivan' });
  });

  it('hides the splash after the 30-second fallback even when nothing else did', async () => {
    TestBed.inject(AppsService);
    const user = TestBed.inject(UserService);
    await vi.advanceTimersByTimeAsync(SPLASH_FALLBACK_MS - 1);
    expect(user.appIsRendered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(user.appIsRendered).toBe(true);
    expect(hide).toHaveBeenCalledOnce();
  });

  it('TickApp redraws only when forced while ticks are off', () => {
    const apps = TestBed.inject(AppsService);
    const tick = vi.spyOn(TestBed.inject(ApplicationRef), 'tick').mockImplementation(() => undefined);
    apps.TickApp();
    expect(tick).not.toHaveBeenCalled();
    apps.TickApp(true);
    expect(tick).toHaveBeenCalledOnce();
  });
});
