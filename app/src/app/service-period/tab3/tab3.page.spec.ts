/*
 * Covers the calendar tab in two ways: most tests drive a Tab3Page built without its template, and
 * the last group renders the component to read its header. The open helper fixes the clock, the
 * language and a period from 20 May 2024 to 20 May 2025, then starts the page and returns it with
 * the shared states and the recorded toasts. Months passed to local() count from 1, while those of
 * Date.UTC and getMonth count from 0.
 */
import { PeriodState } from '../../core/session/period-state';
import { MilestonesState } from '../milestones-state';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { localeId } from '../../core/localization/locale-loader';
import { ToastController } from '../../ionic/controllers';
import { local, setUpLanguage } from '../testing/locale-texts';
import { calendarLocale } from './calendar-settings';
import { Tab3Page } from './tab3.page';

/**
 * Language and period are set before the page is created, because ngOnInit already builds the
 * calendar and its entries from them. All timers are fake, so a rebuild put off to the next turn
 * waits until a test advances the clock.
 */
function open(language: string, now: Date) {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  // Toasts in the order of their creation, so an index matches the tap that caused it.
  const toasts: { message: string; dismiss: ReturnType<typeof vi.fn> }[] = [];
  const toastController = {
    create: vi.fn(async (options: { message: string }) => {
      // Keeps the options as well, so a test can check the duration and buttons the page asked
      // for.
      const toast = {
        message: options.message,
        options,
        present: vi.fn(async () => undefined),
        dismiss: vi.fn(async () => true),
      };
      toasts.push(toast);
      return toast;
    }),
  };
  const user = setUpLanguage(language, [{ provide: ToastController, useValue: toastController }]);
  TestBed.inject(PeriodState).conscriptionDate = local(2024, 5, 20, 9);
  TestBed.inject(PeriodState).demobilizationDate = local(2025, 5, 20, 9);
  const page = TestBed.runInInjectionContext(() => new Tab3Page());
  page.ngOnInit();
  return {
    page,
    user,
    milestones: TestBed.inject(MilestonesState),
    period: TestBed.inject(PeriodState),
    toasts,
    toastController,
  };
}

afterEach(() => vi.useRealTimers());

describe('app-tab3', () => {
  // The last column is the first weekday as a number, with Sunday as 0 and Monday as 1.
  it.each([
    ['ru', 'ru-RU', 1],
    ['de', 'de-DE', 0],
    ['en', 'en-US', 0],
  ])('"%s" gives the calendar locale %s and first weekday %i', (language, locale, first) => {
    const { page } = open(language, local(2024, 6, 1, 12));
    expect([page.calendar.locale, page.calendar.startingDayMonth, page.calendar.autoSelect]).toEqual([
      locale,
      first,
      false,
    ]);
  });

  // Spanish and Portuguese go to their American variants, "vi" and "id" keep the bare language,
  // and "uk" falls back to en-US.
  it.each([
    ['es', 'es-419'],
    ['pt', 'pt-BR'],
    ['vi', 'vi'],
    ['id', 'id'],
    ['uk', 'en-US'],
  ])('maps "%s" to %s', (language, locale) => {
    expect(calendarLocale(language)).toBe(locale);
  });

  it('makes one all-day entry per milestone on its UTC day, in list order', () => {
    const { page, milestones } = open('en', local(2024, 6, 1, 12));
    expect(page.eventSource).toHaveLength(14);
    // The period ends at 9:00 local time, but the entry runs from one UTC midnight to the next, so
    // its end is the first instant of the following day.
    expect(page.eventSource[0]).toEqual({
      title: 'Demobilization!',
      startTime: new Date(Date.UTC(2025, 4, 20)),
      endTime: new Date(Date.UTC(2025, 4, 21)),
      allDay: true,
    });
    expect(page.eventSource.map((e) => e.title)).toEqual(milestones.militaryDates.map((m) => m.Name));
    expect(page.calendar.noEventsLabel).toBe('There are no events for the selected day');
  });

  // Whole calendar days are counted, not elapsed hours: midnight of 1 June is twelve hours before
  // the fixed noon and still reads "Today". The Russian rows cover plural forms: 21 takes the
  // singular, 32 the form used after 2 to 4. From 30 April to 1 June is 32 days.
  it.each([
    ['en', local(2024, 6, 1), '1 June 2024\nToday'],
    ['en', local(2024, 5, 31), '31 May 2024\n1 day passed'],
    ['en', local(2024, 6, 2), '2 June 2024\n1 day left'],
    ['en', local(2024, 6, 6), '6 June 2024\n5 days left'],
    ['ru', local(2024, 6, 22), '22 июня 2024\nОстался 21 день'],
    ['ru', local(2024, 4, 30), '30 апреля 2024\nПрошло 32 дня'],
  ])('the day message in "%s" for %s', (language, day, text) => {
    const { page } = open(language, local(2024, 6, 1, 12));
    expect(page.dayMessage(day.getTime(), Date.now())).toBe(text);
  });

  it('shows a 3-second message per tapped day and leaves only the last one', async () => {
    const { page, toasts } = open('en', local(2024, 6, 1, 12));
    // Each tap is awaited, so one toast is finished before the next tap replaces it.
    for (const d of [3, 4, 5]) await page.onTimeSelected({ selectedTime: local(2024, 6, d), events: [] });
    expect(toasts.map((t) => t.message)).toEqual([
      '3 June 2024<br>2 days left',
      '4 June 2024<br>3 days left',
      '5 June 2024<br>4 days left',
    ]);
    // A new message dismisses the one before it; the third stays open until the page is left.
    expect(toasts.map((t) => t.dismiss.mock.calls.length)).toEqual([1, 1, 0]);
    expect(page.activeToast).toBe(toasts[2]);
    // The cast is needed because the array's declared type leaves out the options the stub stores.
    expect((toasts[2] as unknown as { options: object }).options).toMatchObject({
      duration: 3000,
      buttons: [{ text: 'Ok' }],
    });
    page.ionViewWillLeave();
    expect(toasts[2].dismiss).toHaveBeenCalled();
  });

  it('jumps to the conscription, today and demobilisation; a period change rebuilds on the next turn', () => {
    const { page, period, milestones } = open('en', local(2024, 6, 1, 12));
    page.SetFirstDate();
    expect(page.calendar.currentDate?.getTime()).toBe(local(2024, 5, 20, 9).getTime());
    // The calendar receives a copy, so moving its date cannot change the stored conscription date.
    expect(page.calendar.currentDate).not.toBe(period.conscriptionDate);
    page.SetVelmoraDate();
    expect(page.calendar.currentDate?.getMonth()).toBe(4);
    expect(page.calendar.currentDate?.getFullYear()).toBe(2025);
    page.SetTodayDate();
    expect(page.calendar.currentDate?.getTime()).toBe(local(2024, 6, 1, 12).getTime());

    period.demobilizationDate = local(2025, 6, 20, 9);
    // Emptied by hand, so the entries checked below must come from a list rebuilt for the new end
    // date.
    milestones.militaryDates = [];
    page.ionViewWillEnter();
    // Entering first leaves the calendar empty, and the timer run by the next line fills it again.
    // Reading the settings in between would find no mode or locale.
    expect(page.calendar).toEqual({});
    vi.advanceTimersByTime(0);
    expect(page.calendar.mode).toBe('month');
    expect(page.eventSource[0].startTime).toEqual(new Date(Date.UTC(2025, 5, 20)));
  });
  it('speaks the new language after a language change when the tab is entered again', async () => {
    const { page, user } = open('ru', local(2024, 11, 3, 12));
    expect([page.viewTitle, page.calendar.startingDayMonth]).toEqual(['Ноябрь 2024 г.', 1]);
    // The user's language and the translation service are separate, so both are switched before
    // the tab is entered again.
    user.currentLanguage = 'en';
    await TestBed.inject(TranslateService).use(localeId('en'));
    page.ionViewWillEnter();
    vi.advanceTimersByTime(0);
    expect([page.viewTitle, page.calendar.locale, page.calendar.startingDayMonth]).toEqual([
      'November 2024',
      'en-US',
      0,
    ]);
    expect(page.calendar.noEventsLabel).toBe('There are no events for the selected day');
  });
});

describe('app-tab3 header', () => {
  it('shows the month of a jump in the same pass as the grid', async () => {
    // Called for its setup: it configures the TestBed with the language and period that the
    // rendered component below will use.
    const { milestones } = open('en', local(2024, 9, 15, 12));
    // Only the clock is fake: the page renders with the real timers of the Ionic parts.
    vi.useRealTimers();
    // Returning to real timers also released the clock, so Date is faked again by itself and set
    // to the same noon; otherwise "today" would be the day of the test run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2024, 9, 15, 12));
    const fixture = TestBed.createComponent(Tab3Page);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    const title = () => element.querySelector('.view-title')!.textContent!.trim();
    expect(title()).toBe('September 2024');
    // A single detectChanges follows each click, so a header that lagged one pass behind the grid
    // would still show the previous month. The jump to today comes last, when the title has to
    // change back from May 2025.
    for (const [jump, month] of [
      ['.jump.first-day', 'May 2024'],
      ['.jump.velmora-day', 'May 2025'],
      ['.jump.today', 'September 2024'],
    ]) {
      element.querySelector<HTMLElement>(jump)!.click();
      fixture.detectChanges();
      expect(title()).toBe(month);
    }
    // Two pages have used the shared list by now, and it still holds 14 milestones, so the second
    // did not append its own.
    expect(milestones.militaryDates).toHaveLength(14);
    fixture.destroy();
  });
});
