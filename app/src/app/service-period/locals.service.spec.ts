/*
 * Runs LocalsService against an in-memory reminder platform and a faked clock, then compares the
 * platform's pending list with what each operation must leave there. The cases cover telling
 * milestone and return reminders apart when one set is removed, filling the platform's bound
 * nearest first and topping it up later, and moving the plan when the time zone changes. The
 * expected 56 comes from the period C..D, which gives fourteen milestones with four reminders
 * each, all still ahead on 1 May 2025. PeriodState has to hold both dates before a scheduling
 * call, because the milestone list is built from them on demand.
 */
import { SettingsState } from '../core/session/settings-state';
import { PeriodState } from '../core/session/period-state';
import { MilestonesState } from './milestones-state';
import { TestBed } from '@angular/core/testing';
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { PreferenceStore } from '../core/preference-store';
import { DayClock } from './day-clock';
import { LocalsService, REMINDERS_ZONE_KEY } from './locals.service';
import { REMINDER_PLATFORM } from './reminder-platform';
import { MAX_PENDING, reminderSetOf } from './reminders';
import { ServicePeriodService } from './service-period.service';
import { FakeReminderPlatform, MemoryStore, fakeTimeZone } from './testing/fakes';
import { local, localDay, setUpLanguage } from './testing/locale-texts';

const C = local(2025, 6, 20, 9);
const D = local(2026, 6, 20, 9);

/** What an older version left pending: return reminders with drawn ids at 14:37, and a monthly one. */
function olderReturnReminders(count: number): LocalNotificationSchema[] {
  // Ids step by 37 from 999,100, so three entries give 999,100, 999,137 and 999,174, none of them
  // an id the current return set uses. Entry 0 is the monthly repeat; entry i is due on May 1 + i,
  // so the first one-shot fires on May 2.
  return Array.from({ length: count }, (_, i) => ({
    id: 999_100 + 37 * i,
    title: 'Advice',
    body: '',
    schedule: i === 0 ? { on: { day: 1, hour: 21, minute: 0 } } : { at: local(2025, 5, 1 + i, 14, 37) },
  }));
}

function setUp(now: Date, pending: LocalNotificationSchema[] = []) {
  // setTimeout is faked along with Date because the service arms a real timer for its next top-up;
  // the tests move that timer by hand.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(now);
  const platform = new FakeReminderPlatform();
  // The pending list is filled before LocalsService exists, as it would be when an app starts with
  // requests left from earlier runs.
  platform.pending = pending;
  const user = setUpLanguage('en', [{ provide: REMINDER_PLATFORM, useValue: platform }]);
  TestBed.inject(PeriodState).conscriptionDate = C;
  TestBed.inject(PeriodState).demobilizationDate = D;
  return {
    platform,
    user,
    choices: TestBed.inject(SettingsState),
    locals: TestBed.inject(LocalsService),
    period: TestBed.inject(ServicePeriodService),
    // Filters the platform's list at the moment of the call, so the same function can be used
    // before and after a step.
    ids: (set: 'return' | 'milestone') =>
      platform.pending.filter((n) => reminderSetOf(n) === set).map((n) => n.id),
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('milestone reminder ids', () => {
  it('never begin with "999", so switching off cancels all of them, even for RandomId 99,950', async () => {
    // 10 × 99,950 + k was 999,501..999,504: ids the removal took for return reminders.
    vi.spyOn(Math, 'random').mockReturnValue(0.09995);
    // With Math.random fixed, all fourteen records share one RandomId: 0.09995 × 1,000,000 rounds
    // to 99,950. The 56 distinct ids below therefore show that something besides RandomId keeps
    // the records apart.
    const { period, choices, ids } = setUp(local(2025, 5, 1, 10), olderReturnReminders(1));
    await period.SetCalendarEventsLocalNotifications(true);
    expect(TestBed.inject(MilestonesState).militaryDates[0].RandomId).toBe(99_950);
    const milestones = ids('milestone');
    expect(milestones).toHaveLength(56);
    expect(new Set(milestones).size).toBe(56);
    expect(milestones.filter((id) => String(id).startsWith('999'))).toEqual([]);
    choices.eventLocalNotificationsEnabled = false;
    await period.SetCalendarEventsLocalNotifications(false);
    expect(ids('milestone')).toEqual([]);
    // The single older entry is the monthly return reminder. It has the "999" prefix and must
    // survive the removal of the milestone set.
    expect(ids('return')).toEqual([999_100]);
  });

  it('removal also cancels the "999" milestone reminders an older version left, and only those', async () => {
    // The prefix alone cannot decide the set here: 999,501 and 999,504 count as milestones while
    // 999,100, 999,137 and 999,174 count as return reminders. The milestone entries are due at
    // 12:00 or 21:00, the older one-shot return reminders at 14:37.
    const older: LocalNotificationSchema[] = [
      { id: 999_501, title: 'Summons', body: '', schedule: { at: local(2025, 6, 20, 12) } },
      { id: 999_504, title: 'Summons', body: '', schedule: { at: local(2025, 6, 12, 21) } },
      { id: 9_991, title: 'Winter', body: '', schedule: { at: local(2025, 11, 30, 21) } },
      { id: 123_451, title: 'Spring', body: '', schedule: { at: local(2026, 3, 1, 12) } },
      ...olderReturnReminders(3),
    ];
    const { locals, ids } = setUp(local(2025, 5, 1, 10), older);
    // The promise yields true once the queued step has ended; the two lists below show what was
    // really cancelled.
    expect(await locals.RemoveCatalogEventLocalNotifications()).toBe(true);
    expect(ids('milestone')).toEqual([]);
    expect(ids('return')).toEqual([999_100, 999_137, 999_174]);
  });
});

describe('return reminders', () => {
  it('are one set of five distinct ids, replaced as a whole each time they are scheduled', async () => {
    const { locals, platform, ids } = setUp(local(2025, 5, 1, 10), olderReturnReminders(5));
    await locals.SetMyAppLocalNotifications();
    await locals.SetMyAppLocalNotifications();
    // The first call cancels the five older ids and schedules five new ones; the second cancels
    // those five and schedules them again, so the total stays at five. Plain sort() compares as
    // text, which gives numeric order here because the ids all have six digits.
    expect(ids('return').sort()).toEqual([999_001, 999_002, 999_003, 999_004, 999_005]);
    expect(platform.pending).toHaveLength(5);
  });

  it('keep the prefix older versions rely on, and leave the milestone reminders alone', async () => {
    const { locals, period, ids } = setUp(local(2025, 5, 1, 10));
    await period.SetCalendarEventsLocalNotifications(true);
    // Taken before the return reminders are scheduled, to compare ids and order afterwards. 56 + 5
    // = 61 stays under the bound of 64, so nothing has to be left out.
    const milestones = ids('milestone');
    // The intro schedules them twice when permission is granted on its way.
    await Promise.all([locals.SetMyAppLocalNotifications(), locals.SetMyAppLocalNotifications()]);
    expect(ids('return').every((id) => String(id).startsWith('999'))).toBe(true);
    expect(ids('return')).toHaveLength(5);
    expect(ids('milestone')).toEqual(milestones);
  });
});

describe('the bound on pending reminders', () => {
  // Gives undefined for a monthly repeat, which has no single date.
  const at = (n: LocalNotificationSchema) => n.schedule?.at?.getTime();

  it('keeps the nearest 64 and schedules the rest as earlier ones fire, or at the next start', async () => {
    // Before the call-up: 56 milestone reminders, beside ten an older version left behind.
    const { platform, period, ids } = setUp(local(2025, 5, 1, 10), olderReturnReminders(10));
    await period.SetCalendarEventsLocalNotifications(true);
    expect(platform.pending).toHaveLength(MAX_PENDING);
    const scheduled = platform.pending.filter((n) => reminderSetOf(n) === 'milestone');
    // The ten older reminders count against the bound too: 64 - 10 leaves room for 54 of the 56,
    // and the two latest wait.
    expect(scheduled).toHaveLength(54);
    const last = Math.max(...scheduled.map((n) => at(n)!));
    // The two left out are those of June 19, 2026 at 21:00 and June 20, 2026 at 12:00, so the
    // latest one scheduled must lie before the first of them.
    expect(last).toBeLessThan(local(2026, 6, 19, 21).getTime());

    // While the app runs, an older reminder fires (May 2, 14:37) and one more goes out in its place.
    await vi.advanceTimersByTimeAsync(local(2025, 5, 2, 14, 38).getTime() - Date.now());
    expect(platform.pending).toHaveLength(MAX_PENDING);
    expect(ids('milestone')).toHaveLength(55);
    expect(platform.pending.some((n) => at(n) === local(2026, 6, 19, 21).getTime())).toBe(true);

    // Another fires while the app is closed: the last one goes out at the next start.
    vi.setSystemTime(local(2025, 5, 3, 15));
    // A new instance has an empty queue, no timer and no remembered zone, but shares the platform
    // and the milestone list with the first. The ids still match that list, so the refill adds the
    // missing one and cancels nothing: 8 older + 56 = 64.
    const restarted = TestBed.runInInjectionContext(() => new LocalsService());
    await restarted.RefillMilestoneReminders();
    expect(ids('milestone')).toHaveLength(56);
    expect(platform.pending.length).toBeLessThanOrEqual(MAX_PENDING);
    expect(platform.pending.some((n) => at(n) === local(2026, 6, 20, 12).getTime())).toBe(true);
  });

  it('at start replaces the milestone reminders an older version left, keeping the return ones', async () => {
    const older: LocalNotificationSchema[] = [
      { id: 999_501, title: 'Summons', body: '', schedule: { at: local(2025, 6, 20, 12) } },
      ...olderReturnReminders(2),
    ];
    const { locals, ids } = setUp(local(2025, 5, 1, 10), older);
    await locals.RefillMilestoneReminders();
    expect(ids('milestone')).toHaveLength(56);
    // One id that is not in the current list is enough to make the refill cancel the whole
    // milestone set and schedule it again.
    expect(ids('milestone')).not.toContain(999_501);
    expect(ids('return')).toEqual([999_100, 999_137]);
  });
});

describe('after a trip to another time zone', () => {
  // 14:37 and noon on a date as a phone in Tokyo (UTC+9 all year) had planned them.
  const tokyo = (month: number, day: number, hours: number, minutes = 0) =>
    new Date(Date.UTC(2025, month - 1, day, hours - 9, minutes));
  const hhmm = (n: LocalNotificationSchema) => {
    const at = n.schedule!.at!;
    return `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
  };

  it('plans the reminders anew at start, at the same times of day here', async () => {
    const store = new MemoryStore();
    // Must be stored before the first step, because the service reads the zone once and then keeps
    // it in memory. The test needs a machine in another zone than Asia/Tokyo, or there would be no
    // change to follow.
    store.values.set(REMINDERS_ZONE_KEY, 'Asia/Tokyo');
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(local(2025, 5, 1, 10));
    const platform = new FakeReminderPlatform();
    platform.pending = [
      ...[2, 3, 4, 8].map((day, i) => ({
        id: 999_001 + i,
        title: 'Come back',
        body: '',
        schedule: { at: tokyo(5, day, 14, 37) },
        extra: { velmoraReminders: 'return' },
      })),
      { id: 999_005, title: 'Monthly', body: '', schedule: { on: { day: 1, hour: 21, minute: 0 } } },
      // A milestone reminder of the old plan, at noon in Tokyo.
      { id: 1_011, title: 'Summons', body: '', schedule: { at: tokyo(6, 20, 12) } },
    ];
    setUpLanguage('en', [
      { provide: REMINDER_PLATFORM, useValue: platform },
      { provide: PreferenceStore, useValue: store },
    ]);
    TestBed.inject(PeriodState).conscriptionDate = C;
    TestBed.inject(PeriodState).demobilizationDate = D;
    const here = TestBed.inject(DayClock).timeZone();
    await TestBed.inject(LocalsService).RefillMilestoneReminders();

    const returns = platform.pending.filter((n) => reminderSetOf(n) === 'return');
    // The dates stay as planned in Tokyo and only the instants move. The monthly repeat has no
    // instant to convert, so it is requested again from the current model.
    expect(
      returns.map((n) => [n.id, n.schedule?.at ? localDay(n.schedule.at.getTime()) : 'monthly']),
    ).toEqual([
      [999_001, '2025-05-02'],
      [999_002, '2025-05-03'],
      [999_003, '2025-05-04'],
      [999_004, '2025-05-08'],
      [999_005, 'monthly'],
    ]);
    expect(returns.filter((n) => n.schedule?.at).map(hhmm)).toEqual(['14:37', '14:37', '14:37', '14:37']);

    const milestones = platform.pending.filter((n) => reminderSetOf(n) === 'milestone');
    expect(milestones).toHaveLength(56);
    expect(new Set(milestones.map(hhmm))).toEqual(new Set(['12:00', '21:00']));
    // The call-up's "day of" reminder is at noon here, not at noon in Tokyo.
    const summons = milestones.filter((n) => n.title === 'Summons').map((n) => n.schedule!.at!.getTime());
    expect(summons).toContain(local(2025, 6, 20, 12).getTime());
    expect(platform.pending.map((n) => n.schedule?.at?.getTime())).not.toContain(tokyo(6, 20, 12).getTime());
    expect(store.values.get(REMINDERS_ZONE_KEY)).toBe(here);

    // A second start in the same zone moves nothing.
    const before = JSON.stringify(platform.pending);
    await TestBed.inject(LocalsService).RefillMilestoneReminders();
    // Comparing the serialized list covers ids, times and order: with the stored zone equal to the
    // current one and no id missing, the start neither cancels nor schedules.
    expect(JSON.stringify(platform.pending)).toBe(before);
  });

  it('plans anew when the clock notices another zone after the start', async () => {
    const zone = fakeTimeZone('Europe/Moscow');
    try {
      const store = new MemoryStore();
      const platform = new FakeReminderPlatform();
      setUpLanguage('en', [
        { provide: REMINDER_PLATFORM, useValue: platform },
        { provide: PreferenceStore, useValue: store },
      ]);
      TestBed.inject(PeriodState).conscriptionDate = C;
      TestBed.inject(PeriodState).demobilizationDate = D;
      // The first step finds no stored zone, so it only records this one. It also starts the
      // effect that watches the clock, without which the later change would go unnoticed.
      await TestBed.inject(LocalsService).RefillMilestoneReminders();
      expect(store.values.get(REMINDERS_ZONE_KEY)).toBe('Europe/Moscow');

      zone.set('Asia/Tokyo');
      document.dispatchEvent(new Event('visibilitychange'));
      // Effects run on a tick, so the changed zone reaches the service only here. The effect
      // merely queues the new plan, hence the wait for the stored value.
      TestBed.tick();
      await vi.waitFor(() => expect(store.values.get(REMINDERS_ZONE_KEY)).toBe('Asia/Tokyo'));
    } finally {
      // Restores the zone even when an expectation fails, so later tests do not run in Tokyo.
      zone.restore();
    }
  });
});
