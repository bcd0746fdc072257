/*
 * Checks how stored texts become session state, and which key and text each save writes. The setUp
 * function puts a fake in place of PreferenceStore before anything is injected, so the service and
 * the tests see the same state objects. Load tests pass a fixed clock and await load, which
 * settles once each read has been applied or has failed. Save tests look at the recorded writes
 * right after the call, without waiting.
 */
import { SettingsState } from './session/settings-state';
import { TestBed } from '@angular/core/testing';
import { formatDateText } from './date-text';
import { PersistedSettingsService } from './persisted-settings.service';
import { PreferenceStore } from './preference-store';
import { FakePreferenceStore } from './testing/fake-preference-store';
import { fieldsOf } from './testing/state-fields';
import { PeriodState } from './session/period-state';
import { UserService } from './user.service';

/**
 * Months count from zero here: this is 1 June 2026, 09:30 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 30);

function setUp(stored: Record<string, string>) {
  const store = new FakePreferenceStore(stored);
  TestBed.configureTestingModule({ providers: [{ provide: PreferenceStore, useValue: store }] });
  return {
    store,
    user: TestBed.inject(UserService),
    period: TestBed.inject(PeriodState),
    choices: TestBed.inject(SettingsState),
    settings: TestBed.inject(PersistedSettingsService),
  };
}

describe('start-up load of persisted settings', () => {
  it('a first launch writes firstBorn with the current time and starts at day 1', async () => {
    const { store, user, settings } = setUp({});
    // With nothing stored, the clock's value becomes the first launch, so the difference is 0
    // whole days and appDayFor gives 0 + 1 = 1.
    await settings.load(() => NOW);
    expect(store.values.get('firstBorn')).toBe(String(NOW));
    expect(user.appDay).toBe(1);
  });

  it('keeps the values at creation for missing or empty entries', async () => {
    // An empty text must count as missing: compared with "true" it would turn showRulesTips, which
    // starts as true, into false.
    const { period, choices, settings } = setUp({ showRulesTips: '', darkMode: '' });
    await settings.load(() => NOW);
    expect(fieldsOf(choices, period)).toMatchObject({
      showRulesTips: true,
      trackingRestrictionEnabled: false,
      eventLocalNotificationsEnabled: true,
      messagesPushNotificationsEnabled: true,
      darkModeEnabled: false,
      customImageBase64: '',
      conscriptionDate: undefined,
    });
  });

  it('reads booleans as true only for "true" and the widget picture as a marker', async () => {
    // The "yes" entry shows that a text other than "true" switches a setting off even where it
    // starts as true. Of the picture only its presence reaches the state, as the text "true".
    const { choices, settings } = setUp({
      showRulesTips: 'false',
      gdprRestrictionEnabled: 'true',
      calendarEventLocalNoti: 'yes',
      chatMessagesPushNoti: 'false',
      darkMode: 'true',
      widgetImageBase64: 'iVBORw0KGgoAAAANSUhEUgAA',
    });
    await settings.load(() => NOW);
    expect(choices).toMatchObject({
      showRulesTips: false,
      trackingRestrictionEnabled: true,
      eventLocalNotificationsEnabled: false,
      messagesPushNotificationsEnabled: false,
      darkModeEnabled: true,
      customImageBase64: 'true',
    });
  });

  it('restores the period instants and survives texts that are not dates', async () => {
    const start = new Date(2025, 10, 3, 8, 15, 0);
    // One good date next to two unusable texts shows that each entry is applied on its own.
    // "garbage" parses to undefined, and "abc" becomes NaN, which parseFirstBorn rejects, so the
    // current time is stored over it as on a first launch.
    const good = setUp({
      conscriptionDate: formatDateText(start),
      demobilizationDate: 'garbage',
      firstBorn: 'abc',
    });
    await good.settings.load(() => NOW);
    expect(good.period.conscriptionDate?.getTime()).toBe(start.getTime());
    expect(good.period.demobilizationDate).toBeUndefined();
    expect(good.store.values.get('firstBorn')).toBe(String(NOW));
  });
});

describe('save operations', () => {
  it.each([
    ['SaveAgreementConfirm', 'agreed', 'true', { agreementConfirmed: true }],
    ['SaveTrackingAd', 'gdprRestrictionEnabled', 'false', { trackingRestrictionEnabled: false }],
    ['SaveNotTrackingAd', 'gdprRestrictionEnabled', 'true', { trackingRestrictionEnabled: true }],
    ['SaveNotShowRulesTips', 'showRulesTips', 'false', {}],
  ] as const)('%s writes %s = %s', (operation, key, value, fields) => {
    const { store, choices, settings } = setUp({});
    settings[operation]();
    // The store is called before the save method returns, so the write can be checked at once. The
    // last row expects no fields because that method only writes and leaves the session state
    // alone.
    expect(store.writes).toEqual([[key, value]]);
    expect(choices).toMatchObject(fields);
  });

  it('writes the language and the switches from the session state', () => {
    const { store, user, choices, settings } = setUp({});
    // These three saves take no argument and write what the state holds at that moment, so the
    // fields are set first.
    user.currentLanguage = 'ru';
    choices.eventLocalNotificationsEnabled = false;
    choices.messagesPushNotificationsEnabled = true;
    settings.SaveChoosenLocalization();
    settings.SaveCalendarEventLocalNotifications();
    settings.SaveChatMessagesPushNotifications();
    expect(store.writes).toEqual([
      ['chosenLocalizationId', 'ru'],
      ['calendarEventLocalNoti', 'false'],
      ['chatMessagesPushNoti', 'true'],
    ]);
  });
});
