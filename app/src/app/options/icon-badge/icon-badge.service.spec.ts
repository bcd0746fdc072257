/*
 * Drives the icon badge service with a fake badge plugin, an in-memory store, a settable
 * permission and collected toasts. Most tests freeze the clock, set a period, start the service
 * and then move time or the switch, comparing the number on the fake icon. The fake's fields are
 * read at each call, so a test can alter them up to the moment the service asks. The service arms
 * a timer for the next period edge, so it is stopped after each test.
 */
import { PeriodState } from '../../core/session/period-state';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../../ionic/controllers';
import { LocalizationService } from '../../core/localization/localization.service';
import { PreferenceStore } from '../../core/preference-store';
import { MemoryStore } from '../../service-period/testing/fakes';
import { local, setUpLanguage } from '../../service-period/testing/locale-texts';
import {
  ICON_BADGE_KEY,
  ICON_BADGE_PLUGIN,
  IconBadge,
  IconBadgeService,
  NOTIFICATION_PERMISSION,
} from './icon-badge.service';

/** The icon as the platform keeps it: every change the app asked for, in order. */
class FakeBadge implements IconBadge {
  supported = true;
  permission: PermissionState = 'granted';
  count: number | undefined;
  /**
   * A cleared icon is recorded as undefined, so clears and numbers share one ordered list.
   */
  readonly changes: (number | undefined)[] = [];

  async isSupported() {
    return { isSupported: this.supported };
  }
  async set({ count }: { count: number }) {
    this.count = count;
    this.changes.push(count);
  }
  async clear() {
    this.count = undefined;
    this.changes.push(undefined);
  }
  async checkPermissions() {
    return { display: this.permission };
  }
  /**
   * Asking does not change the permission; a test picks the user's answer by setting the field
   * beforehand.
   */
  async requestPermissions() {
    return { display: this.permission };
  }
}

/**
 * By default the platform is Android, nothing is stored and no permission has been given yet.
 */
function setUp(options: { platform?: string; stored?: string; granted?: boolean } = {}) {
  const badge = new FakeBadge();
  const store = new MemoryStore();
  if (options.stored) store.values.set(ICON_BADGE_KEY, options.stored);
  const toasts: string[] = [];
  const user = setUpLanguage('en', [
    { provide: PreferenceStore, useValue: store },
    { provide: ICON_BADGE_PLUGIN, useValue: async () => ({ badge }) },
    {
      provide: NOTIFICATION_PERMISSION,
      useValue: {
        // Kept apart from the answer to a request: with the defaults the permission is not held
        // yet, but asking for it succeeds.
        granted: async () => options.granted ?? false,
        request: async () => badge.permission === 'granted',
      },
    },
    {
      provide: ToastController,
      useValue: {
        create: async ({ message }: { message: string }) => {
          toasts.push(message);
          return { present: async () => undefined };
        },
      },
    },
  ]);
  user.platform = options.platform ?? 'a';
  const service = TestBed.inject(IconBadgeService);
  return { badge, store, toasts, user, period: TestBed.inject(PeriodState), service };
}

afterEach(() => {
  // Stopping comes first, so the edge timer is cleared by the same fake or real timer functions
  // that created it.
  TestBed.inject(IconBadgeService).stop();
  vi.useRealTimers();
});

describe('icon badge', () => {
  it('counts the days left from the call-up, at each local midnight, until the end', async () => {
    // The clock must be faked before the service starts, because it works out both the days and
    // the timer delay from the current time.
    vi.useFakeTimers();
    // Spans the night on which New York's clocks go forward (9 March 2025 has 23 hours there).
    vi.setSystemTime(local(2025, 3, 7, 20));
    const { badge, period, service } = setUp();
    period.conscriptionDate = local(2025, 3, 8, 9);
    period.demobilizationDate = local(2025, 3, 12, 18);
    await service.start();
    // Moves the clock forward to an absolute moment, so the moments must be given in ascending
    // order. The async variant also lets promises settle, which a badge write needs because it
    // awaits the plugin several times.
    const at = async (instant: Date) => {
      await vi.advanceTimersByTimeAsync(instant.getTime() - Date.now());
      return badge.count;
    };
    const seen = [
      badge.count,
      await at(local(2025, 3, 8, 8, 59)),
      await at(local(2025, 3, 8, 9)),
      await at(local(2025, 3, 8, 23, 59)),
      await at(local(2025, 3, 9)),
      await at(local(2025, 3, 10)),
      await at(local(2025, 3, 11)),
      await at(local(2025, 3, 12)),
      await at(local(2025, 3, 12, 18)),
      await at(local(2025, 3, 14)),
    ];
    // From 8 to 12 March is 4 calendar days, and each midnight takes one off, the 23-hour day
    // included. On 12 March the difference is 0, which shows as no number even before the end at
    // 18:00. The list of changes opens with undefined because the service starts out not knowing
    // what the icon shows, so its first update clears it.
    expect(seen).toEqual([undefined, undefined, 4, 4, 3, 2, 1, undefined, undefined, undefined]);
    // One write per change, none on the nights that change nothing.
    expect(badge.changes).toEqual([undefined, 4, 3, 2, 1, undefined]);
  });

  it('follows a period change and takes the number away when the profile is reset', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2025, 6, 1, 12));
    const { badge, period, service } = setUp();
    await service.start();
    expect(badge.count).toBeUndefined();
    period.conscriptionDate = local(2025, 5, 1, 9);
    period.demobilizationDate = local(2025, 6, 11, 9);
    // Called by hand because the service's own effect follows the day clock, not the period. From
    // 1 June to 11 June gives 10.
    await service.refresh();
    expect(badge.count).toBe(10);
    period.conscriptionDate = period.demobilizationDate = undefined;
    await service.refresh();
    expect(badge.count).toBeUndefined();
  });

  it('shows nothing while switched off and the days again when switched on', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2025, 6, 1, 12));
    const { badge, store, period, service } = setUp();
    period.conscriptionDate = local(2025, 5, 1, 9);
    period.demobilizationDate = local(2025, 6, 11, 9);
    await service.start();
    expect(badge.count).toBe(10);
    expect(await service.setEnabled(false)).toBe(false);
    expect([badge.count, store.values.get(ICON_BADGE_KEY)]).toEqual([undefined, 'false']);
    // A midnight passes while the switch is off, and the icon must stay plain. Switching on again
    // counts from 2 June, so the number is 9 rather than the earlier 10.
    await vi.advanceTimersByTimeAsync(local(2025, 6, 2, 1).getTime() - Date.now());
    expect(badge.count).toBeUndefined();
    expect(await service.setEnabled(true)).toBe(true);
    expect([badge.count, store.values.get(ICON_BADGE_KEY)]).toEqual([9, 'true']);
  });

  it.each([
    // platform, stored switch, notifications allowed, switch at start
    ['a', undefined, false, true],
    ['i', undefined, false, false],
    ['i', undefined, true, true],
    ['i', 'true', false, true],
    ['a', 'false', true, false],
  ])(
    'on platform %s with stored %s and notifications %s starts switched %s',
    async (platform, stored, granted, on) => {
      const { service } = setUp({ platform, stored, granted });
      await service.start();
      // A stored choice wins over everything else, even on iOS without the permission. Only when
      // nothing is stored does the platform decide: on for Android, and on iOS as the permission
      // stands.
      expect(service.enabled).toBe(on);
    },
  );

  it('asks for the notification permission on iOS and badges once it is granted', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2025, 6, 1, 12));
    const { badge, service, period, toasts } = setUp({ platform: 'i' });
    period.conscriptionDate = local(2025, 5, 1, 9);
    period.demobilizationDate = local(2025, 6, 11, 9);
    await service.start();
    expect([service.enabled, badge.count]).toEqual([false, undefined]);
    // The permission is not held yet, so switching on goes through a request, which the fake
    // grants. No toast may appear on this path.
    expect(await service.setEnabled(true)).toBe(true);
    expect([badge.count, toasts]).toEqual([10, []]);
  });

  it.each([
    ['the permission is refused on iOS', { permission: 'denied' as PermissionState }, 'ICONBADGE.DENIED'],
    ['the device has no icon numbers', { supported: false }, 'ICONBADGE.UNSUPPORTED'],
  ])('stays off and says why when %s', async (_, fault, key) => {
    const { badge, service, store, toasts } = setUp({ platform: 'i' });
    // Applied after the set-up, which works because the fake reads its fields when called. Device
    // support is checked before the permission, so each fault leads to its own message.
    Object.assign(badge, fault);
    await service.start();
    expect(await service.setEnabled(true)).toBe(false);
    expect(service.enabled).toBe(false);
    // The refusal is thrown before anything is saved, so a later start decides by platform and
    // permission again instead of finding a stored choice.
    expect(store.values.has(ICON_BADGE_KEY)).toBe(false);
    expect(toasts).toEqual([TestBed.inject(LocalizationService).text(key)]);
  });
});
