/*
 * Runs ServicePeriodService against an in-memory preference store and a fake notification
 * platform, so the assertions can read what was written and which platform calls were made, in
 * order. Each test goes through setUp, which freezes the date and builds the injector, and puts
 * the period on the shared PeriodState before it calls the service. The reminder tests start from
 * two pending requests, one of each set, and check which of them survives.
 */
import { SettingsState } from '../core/session/settings-state';
import { PeriodState } from '../core/session/period-state';
import { MilestonesState } from './milestones-state';
import { TestBed } from '@angular/core/testing';
import { parseDateText } from '../core/date-text';
import { PreferenceStore } from '../core/preference-store';
import { REMINDER_PLATFORM } from './reminder-platform';
import { ServicePeriodService } from './service-period.service';
import { FakeReminderPlatform, MemoryStore } from './testing/fakes';
import { local, setUpLanguage } from './testing/locale-texts';

/**
 * Fakes Date alone: promises and timers stay real, so the service's awaits settle by themselves.
 * The providers must go in before the first TestBed.inject, because the injector is fixed from
 * then on.
 */
function setUp(now: Date) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  const store = new MemoryStore();
  const platform = new FakeReminderPlatform();
  const user = setUpLanguage('en', [
    { provide: PreferenceStore, useValue: store },
    { provide: REMINDER_PLATFORM, useValue: platform },
  ]);
  return {
    store,
    platform,
    user,
    choices: TestBed.inject(SettingsState),
    milestones: TestBed.inject(MilestonesState),
    period: TestBed.inject(PeriodState),
    service: TestBed.inject(ServicePeriodService),
  };
}

afterEach(() => vi.useRealTimers());

describe('SaveMilitaryPeriod', () => {
  it('writes the two date texts and the two second counts, one after the other', async () => {
    const { store, period, service } = setUp(local(2024, 6, 1));
    // The 999 ms show that the widget's count is cut: 1,716,184,800.999 s is stored as 1716184800,
    // where rounding would give 1716184801.
    period.conscriptionDate = new Date(Date.UTC(2024, 4, 20, 6, 0, 0, 999));
    period.demobilizationDate = new Date(Date.UTC(2025, 4, 20, 6, 0, 0, 0));
    await service.SaveMilitaryPeriod();
    expect(store.writes).toEqual([
      'conscriptionDate',
      'demobilizationDate',
      'widgetStartDateUnix',
      'widgetFinishDateUnix',
    ]);
    expect(store.values.get('widgetStartDateUnix')).toBe('1716184800');
    expect(store.values.get('widgetFinishDateUnix')).toBe('1747720800');
    // The date text holds whole seconds, so it reads back without the 999 ms.
    expect(parseDateText(store.values.get('conscriptionDate'))?.getTime()).toBe(Date.UTC(2024, 4, 20, 6));
    expect(store.values.get('demobilizationDate')).toMatch(/^Tue May 20 2025 \d\d:00:00 GMT[+-]\d{4}/);
  });
});

describe('SetCalendarEventsLocalNotifications', () => {
  // Untagged, so its set is worked out from id and time: 999,123 lies in the return range and
  // minute 37 is no multiple of 15. At 14:30 the same request would count as a milestone reminder
  // and be cancelled.
  const returnReminder = {
    id: 999_123,
    title: 'back',
    body: '',
    schedule: { at: local(2030, 1, 1, 14, 37) },
  };

  function withPeriod(now: Date) {
    const context = setUp(now);
    context.period.conscriptionDate = local(2024, 5, 20, 9);
    context.period.demobilizationDate = local(2025, 5, 20, 9);
    // Id 4,242 has neither a tag nor the 999 prefix, so it falls to the milestone set.
    context.platform.pending = [returnReminder, { id: 4_242, title: 'old build', body: '' }];
    return context;
  }

  it('replaces the milestone reminders from a freshly built list and keeps the return reminders', async () => {
    const { platform, milestones, service } = withPeriod(local(2024, 5, 1, 10));
    await service.SetCalendarEventsLocalNotifications(true);
    expect(milestones.militaryDates).toHaveLength(14);
    expect(platform.calls).toEqual(['getPending', 'cancel', 'getPending', 'schedule']);
    const ids = platform.pending.map((n) => n.id);
    expect(ids).toContain(999_123);
    expect(ids).not.toContain(4_242);
    // One kept return reminder and 56 new ones make 57, below the limit of 64, so none is dropped.
    expect(ids).toHaveLength(1 + 14 * 4);
    // First milestone, first reminder: 1,000 + 10 × 0 + 1.
    expect(ids).toContain(1_001);
  });

  it.each([
    ['switched off by the caller', false, true],
    ['switched off in the options', true, false],
  ])('only cancels when %s', async (_, enabled, setting) => {
    const { platform, choices, service, milestones } = withPeriod(local(2024, 5, 1, 10));
    choices.eventLocalNotificationsEnabled = setting;
    await service.SetCalendarEventsLocalNotifications(enabled);
    expect(platform.pending.map((n) => n.id)).toEqual([999_123]);
    // Still empty, because the method returns before it builds the list.
    expect(milestones.militaryDates).toEqual([]);
  });

  it('schedules nothing for a period entirely in the past', async () => {
    const { platform, service } = withPeriod(local(2026, 1, 1));
    await service.SetCalendarEventsLocalNotifications(true);
    // No instant lies ahead, so scheduling ends before it asks the platform a second time.
    expect(platform.calls).toEqual(['getPending', 'cancel']);
    expect(platform.pending.map((n) => n.id)).toEqual([999_123]);
  });
});
