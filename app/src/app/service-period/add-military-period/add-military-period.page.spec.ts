/*
 * Tests the period page as a plain class, without rendering its template, along with the helpers
 * that convert picker values and month names. The open() helper stores a period, builds the page
 * on stubbed services and returns one log of the calls they received. Cases then act as the
 * pickers and buttons would, and compare the stored dates and the order of the logged calls. Edit
 * mode and intro mode differ only in the navigation state handed to the page.
 */
import { PeriodState } from '../../core/session/period-state';
import { MilestonesState } from '../milestones-state';
import { LocalsService } from '../locals.service';
import { SessionEvents } from '../../core/session-events';
import { PersistedSettingsService } from '../../core/persisted-settings.service';
import { ServicePeriodService } from '../service-period.service';
import { AnalyticsService } from '../../core/analytics.service';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { UserService } from '../../core/user.service';
import { local } from '../testing/locale-texts';
import { AddMilitaryPeriodPage } from './add-military-period.page';
import dayjs from 'dayjs/esm';
import 'dayjs/esm/locale/ru';
import { fromPickerValue, monthShortNames, toPickerValue, trimMonthNames } from './picker-values';

function open(options: { intro?: boolean; start?: Date; finish?: Date } = {}) {
  const calls: string[] = [];
  // Logs a call as its name and arguments joined by spaces, so a call with true reads
  // "SetCalendarEventsLocalNotifications true" and one without arguments is the bare name.
  const record = (name: string) => vi.fn((...args: unknown[]) => void calls.push([name, ...args].join(' ')));
  // One object stands in for five services, so calls to different services land in a single list
  // and their relative order can be checked.
  const apps = {
    TrackView: record('TrackView'),
    SaveMilitaryPeriod: record('SaveMilitaryPeriod'),
    SetCalendarEventsLocalNotifications: record('SetCalendarEventsLocalNotifications'),
    SaveAgreementConfirm: record('SaveAgreementConfirm'),
    StartConnection: record('StartConnection'),
    SetMyAppLocalNotifications: record('SetMyAppLocalNotifications'),
  };
  const nav = {
    back: record('back'),
    navigateRoot: vi.fn(async (url: string, extras: object) => {
      calls.push(`navigateRoot "${url}" ${JSON.stringify(extras)}`);
      return true;
    }),
  };
  // With undefined here the page falls back to history.state, which must then hold no intro flag
  // for edit mode to apply.
  const state = options.intro ? { intro: true } : undefined;
  TestBed.configureTestingModule({
    providers: [
      { provide: AnalyticsService, useValue: apps },
      { provide: ServicePeriodService, useValue: apps },
      { provide: PersistedSettingsService, useValue: apps },
      { provide: SessionEvents, useValue: apps },
      { provide: LocalsService, useValue: apps },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: { currentNavigation: () => ({ extras: { state } }) } },
    ],
  });
  const user = TestBed.inject(UserService);
  // The stored dates must be in place before the page is built, since its constructor copies them
  // once.
  TestBed.inject(PeriodState).conscriptionDate = options.start;
  TestBed.inject(PeriodState).demobilizationDate = options.finish;
  // The page calls inject() in its field initialisers, which works only inside an injection
  // context.
  const page = TestBed.runInInjectionContext(() => new AddMilitaryPeriodPage());
  page.ngOnInit();
  // Drops the TrackView entry made by ngOnInit. The array is emptied rather than replaced because
  // the stubs hold on to this same array.
  calls.length = 0;
  return {
    page,
    user,
    calls,
    milestones: TestBed.inject(MilestonesState),
    period: TestBed.inject(PeriodState),
  };
}

const C = local(2024, 5, 20, 9);
const D = local(2025, 5, 20, 9);

describe('page-addmilitaryperiod in edit mode', () => {
  // The start must be a different Date object with the same time. The seven years run from five
  // before the current one to one after it.
  it('opens on copies of the stored period, with the picker values in local time', () => {
    const { page } = open({ start: C, finish: D });
    expect(page.openedFromIntro).toBe(false);
    expect(page.startDate).not.toBe(C);
    expect(page.startDate?.getTime()).toBe(C.getTime());
    expect([page.defaultStartDate, page.defaultFinishDate]).toEqual([
      '2024-05-20T09:00:00',
      '2025-05-20T09:00:00',
    ]);
    expect(page.customYearValues).toHaveLength(7);
  });

  it('applies a changed time of day and goes back', () => {
    const { page, period, calls, milestones } = open({ start: C, finish: D });
    // The placeholder entry makes it visible that saving a changed period empties the list.
    milestones.militaryDates = [{} as never];
    page.onFinishDateChange('2025-05-20T10:00:00');
    page.SavePeriod();
    expect(period.demobilizationDate?.getTime()).toBe(local(2025, 5, 20, 10).getTime());
    expect(period.conscriptionDate?.getTime()).toBe(C.getTime());
    expect(milestones.militaryDates).toEqual([]);
    expect(calls).toEqual(['SaveMilitaryPeriod', 'SetCalendarEventsLocalNotifications true', 'back']);
  });

  // The picker hands back the same instant, so setSelectedDates returns early. Checking the list
  // with toBe shows that it was not even replaced by an equal one.
  it('saving an unchanged period writes nothing and only goes back', () => {
    const { page, calls, milestones } = open({ start: C, finish: D });
    const list = [{} as never];
    milestones.militaryDates = list;
    page.onStartDateChange('2024-05-20T09:00:00');
    page.SavePeriod();
    expect(calls).toEqual(['back']);
    expect(milestones.militaryDates).toBe(list);
  });

  // 08:59 against a start of 09:00 on the same day is enough to refuse. The wrong order is
  // reported before any tap on Save, unlike a missing date.
  it('refuses Save for a finish one minute before the start and says why at once', () => {
    const { page, calls } = open({ start: C, finish: D });
    expect(page.periodProblem).toBeUndefined();
    page.onFinishDateChange('2024-05-20T08:59:00');
    expect(page.IntervalIsNotValid()).toBe(true);
    expect(page.periodProblem).toBe('ADDMILITARYPERIOD.FINISHBEFORESTART');
    page.SavePeriod();
    expect(calls).toEqual([]);
  });

  it('says both dates are needed only once Save was tapped without them', () => {
    const { page, calls } = open({ finish: D });
    expect(page.periodProblem).toBeUndefined();
    page.SavePeriod();
    expect(calls).toEqual([]);
    expect(page.periodProblem).toBe('ADDMILITARYPERIOD.BOTHDATES');
    // Choosing the start makes the period valid, which hides the message although the refused flag
    // stays set until the next Save or Join.
    page.onStartDateChange('2024-05-20T09:00:00');
    expect(page.periodProblem).toBeUndefined();
  });

  // Only a finish strictly before the start is invalid, so a period of zero length is saved like
  // any other changed one.
  it('accepts equal instants', () => {
    const { page, calls } = open({ start: C, finish: D });
    page.onFinishDateChange('2024-05-20T09:00:00');
    expect(page.IntervalIsNotValid()).toBe(false);
    page.SavePeriod();
    expect(calls).toEqual(['SaveMilitaryPeriod', 'SetCalendarEventsLocalNotifications true', 'back']);
  });

  // These values parse to undefined, and the change handler then falls back to the date it already
  // has.
  it.each([undefined, null, ''])('keeps the chosen instant for an empty picker value (%s)', (value) => {
    const { page } = open({ start: C, finish: D });
    page.onStartDateChange(value);
    expect(page.startDate?.getTime()).toBe(C.getTime());
  });

  it('opens a damaged inverted period so that it can be set again', () => {
    const { page, calls, period } = open({ start: D, finish: C });
    expect(page.IntervalIsNotValid()).toBe(true);
    // After this change start and finish are the same instant, and the next one moves the finish a
    // year on. Neither setter checks the order, so an inverted period can be mended one date at a
    // time.
    page.onStartDateChange('2024-05-20T09:00:00');
    page.onFinishDateChange('2025-05-20T09:00:00');
    page.SavePeriod();
    expect([period.conscriptionDate?.getTime(), period.demobilizationDate?.getTime()]).toEqual([
      C.getTime(),
      D.getTime(),
    ]);
    expect(calls.at(-1)).toBe('back');
  });
});

describe('page-addmilitaryperiod in intro mode', () => {
  it('keeps Join disabled until both dates are chosen', () => {
    const { page } = open({ intro: true });
    expect(page.openedFromIntro).toBe(true);
    expect(page.defaultStartDate).toBeUndefined();
    page.onStartDateChange('2024-05-20T09:00:00');
    // A single date is not yet a period, so the check stays true until the finish is chosen too.
    expect(page.IntervalIsNotValid()).toBe(true);
    page.onFinishDateChange('2025-05-20T09:00:00');
    expect(page.IntervalIsNotValid()).toBe(false);
  });

  // The period is saved before the navigation starts, and the last three calls come only after it
  // has settled. The log therefore fixes the order on both sides of the await.
  it('Join applies the period, opens the shell in place of the history, then agrees, connects and reminds', async () => {
    const { page, period, calls } = open({ intro: true });
    page.onStartDateChange('2024-05-20T09:00:00');
    page.onFinishDateChange('2025-05-20T09:00:00');
    await page.GoNext();
    expect(period.conscriptionDate?.getTime()).toBe(C.getTime());
    expect(calls).toEqual([
      'SaveMilitaryPeriod',
      'SetCalendarEventsLocalNotifications true',
      'navigateRoot "" {"replaceUrl":true}',
      'SaveAgreementConfirm',
      'StartConnection',
      'SetMyAppLocalNotifications',
    ]);
  });
});

describe('picker values', () => {
  // Both days are clock changes in the United States, and 01:30 on 3 November occurs twice where
  // they apply. The "+05:00" is matched by no group of the pattern, so the same wall-clock time
  // comes out with or without it.
  it('round-trip a local instant, dropping any zone text as the picker does', () => {
    expect(toPickerValue(local(2024, 3, 10, 1, 30))).toBe('2024-03-10T01:30:00');
    expect(fromPickerValue('2024-11-03T01:30:00')?.getTime()).toBe(local(2024, 11, 3, 1, 30).getTime());
    expect(fromPickerValue('2024-11-03T01:30:00+05:00')?.getTime()).toBe(local(2024, 11, 3, 1, 30).getTime());
    expect(fromPickerValue('not a date')).toBeUndefined();
  });

  // Russian names are cut to three characters and Vietnamese ones swap "Thg" for "T". Other
  // languages lose just the first dot, so "a.b." becomes "ab.", and names under three characters,
  // such as "é.", are left alone.
  it.each([
    ['ru', ['янв.', 'февр.', 'март', 'май'], ['янв', 'фев', 'мар', 'май']],
    ['vi', ['Thg 1', 'Thg 12'], ['T 1', 'T 12']],
    ['en', ['Jan', 'Sept.', 'a.b.'], ['Jan', 'Sept', 'ab.']],
    ['fr', ['janv.', 'mai', 'é.'], ['janv', 'mai', 'é.']],
  ])('trims the month names for "%s"', (language, names, expected) => {
    expect(trimMonthNames(names, language)).toEqual(expected);
  });

  it.each([
    ['ru', ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек']],
    ['en', ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']],
  ])('takes the date library\'s short names in "%s"', (language, expected) => {
    // The names come from the library's current global locale; the argument of monthShortNames
    // only selects the trimming. The locale is therefore set first and put back to English
    // afterwards.
    dayjs.locale(language);
    expect(monthShortNames(language)).toEqual(expected);
    dayjs.locale('en');
  });
});
