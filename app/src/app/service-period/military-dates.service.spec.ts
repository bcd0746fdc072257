/*
 * Builds the milestone list for chosen periods and moments and checks which milestones exist,
 * their order, the next one to come and the texts shown for them. Each case sets the clock, the
 * language and the period first and only then calls MilitaryDatesService, which leaves its result
 * in MilestonesState. Many cases sit exactly on a boundary, such as midnight of a milestone's date
 * or the minute beside it, because the rules compare instants strictly but count in local calendar
 * days. Expected dates are local ones, so they must hold in whatever zone the tests run.
 */
import { PeriodState } from '../core/session/period-state';
import { TestBed } from '@angular/core/testing';
import { DateTense } from './military-date';
import { MilitaryDatesService } from './military-dates.service';
import { MilestonesState } from './milestones-state';
import { local, localDay, setUpLanguage } from './testing/locale-texts';

/**
 * Faking Date alone is enough, as no timer is involved. A filled list is not built again, so a
 * test that calls this twice relies on each call starting with an empty MilestonesState.
 */
function build(start: Date, finish: Date, now: Date, language = 'en') {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  setUpLanguage(language);
  TestBed.inject(PeriodState).conscriptionDate = start;
  TestBed.inject(PeriodState).demobilizationDate = finish;
  TestBed.inject(MilitaryDatesService).FullfillMilitaryDates();
  return TestBed.inject(MilestonesState);
}

/**
 * Reads DateLocal, not Date: localDay gives the local calendar date, which for a UTC midnight
 * would be the day before in zones west of UTC.
 */
const rows = (milestones: ReturnType<typeof build>) =>
  milestones.militaryDates.map((m) => [localDay(m.DateLocal), m.Name] as [string, string]);

afterEach(() => vi.useRealTimers());

describe('FullfillMilitaryDates', () => {
  // 20 May 2024 09:00 to 20 May 2025 09:00: in New York the period spans both clock changes.
  const C = local(2024, 5, 20, 9);
  // The clock changes matter for the day counts. In New York, 200 × 24 hours after midnight of 20
  // May 2024 is 23:00 on 5 December, while 200 calendar days give the expected 6 December.
  const D = local(2025, 5, 20, 9);

  it('builds the fourteen milestones of a one-year service, latest first', () => {
    const milestones = build(C, D, local(2024, 6, 10, 12));
    // The conscription, four seasons, six day counts, two fractions and the demobilization make
    // fourteen. The fractions are taken from the exact span: 365 / 4 = 91.25 days after 20 May
    // 09:00 falls on 19 August, and 182.5 days on 18 November.
    expect(rows(milestones)).toEqual([
      ['2025-05-20', 'Demobilization!'],
      ['2025-03-16', '300 days after conscription'],
      ['2025-03-01', 'Spring has come'],
      ['2025-02-09', '100 days before demobilization'],
      ['2024-12-06', '200 days after conscription'],
      ['2024-12-01', 'Winter has come'],
      ['2024-11-18', 'Completed half of my military service'],
      ['2024-11-01', '200 days before demobilization'],
      ['2024-09-01', 'Autumn has come'],
      ['2024-08-28', '100 days after conscription'],
      ['2024-08-19', 'Completed a quarter of military service'],
      ['2024-07-24', '300 days before demobilization'],
      ['2024-06-01', 'Summer has come'],
      ['2024-05-20', 'Summons'],
    ]);
    for (const m of milestones.militaryDates) {
      const day = new Date(m.DateLocal);
      expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
      // The ISO text shows the UTC date of Date, which must equal the local date of DateLocal. The
      // two fields are different instants wherever local time is not UTC.
      expect(new Date(m.Date).toISOString().slice(0, 10)).toBe(localDay(m.DateLocal));
    }
    expect(milestones.militaryDates[0].DateText).toBe('20 May 2025');
    // The start is handed over as a mutable Date, so this makes sure that building has not shifted
    // it.
    expect(C.getTime()).toBe(local(2024, 5, 20, 9).getTime());
  });

  it('makes four records on the date of equal instants', () => {
    // With a span of 0 both fractions fall on the start itself, and each season or day count fails
    // its strict comparison. The four that remain share one date, so the stable sort leaves them
    // in the order they were added.
    const milestones = build(C, new Date(C), local(2024, 5, 1));
    expect(rows(milestones)).toEqual([
      ['2024-05-20', 'Summons'],
      ['2024-05-20', 'Completed a quarter of military service'],
      ['2024-05-20', 'Completed half of my military service'],
      ['2024-05-20', 'Demobilization!'],
    ]);
  });

  // A season counts only when demobilization is later than 00:00 on the first of its month, so
  // equality drops it and one minute more keeps it.
  it.each([
    ['demobilisation at 00:00 on 1 June drops the summer', local(2024, 6, 1, 0, 0), false],
    ['demobilisation at 00:01 on 1 June keeps the summer', local(2024, 6, 1, 0, 1), true],
  ])('%s', (_, finish, kept) => {
    const milestones = build(local(2024, 1, 10, 9), finish, local(2024, 1, 1));
    const names = milestones.militaryDates.map((m) => m.Name);
    expect(names.includes('Summer has come')).toBe(kept);
    // Both records are dated 1 June. The season is added before the demobilization and the sort
    // keeps that order, although the demobilization is the later instant.
    if (kept) expect(names.slice(0, 2)).toEqual(['Summer has come', 'Demobilization!']);
  });

  // The mirror case at the start of the period: 300 days before 20 May 2025 is 24 July 2024, and
  // conscription must be earlier than that midnight.
  it.each([
    ['at 00:00 on the date 300 days before demobilisation drops it', local(2024, 7, 24, 0, 0), false],
    ['at 23:59 the day before keeps it', local(2024, 7, 23, 23, 59), true],
  ])('a conscription %s', (_, start, kept) => {
    const milestones = build(start, D, local(2024, 1, 1));
    expect(milestones.militaryDates.some((m) => m.Name === '300 days before demobilization')).toBe(kept);
  });

  it('counts 100 days after conscription only when demobilisation is later than that midnight', () => {
    const onTheDay = build(C, local(2024, 8, 28, 0, 0), local(2024, 1, 1));
    expect(onTheDay.militaryDates.some((m) => m.Name === '100 days after conscription')).toBe(false);
    const later = build(C, local(2024, 8, 28, 0, 1), local(2024, 1, 1));
    expect(later.militaryDates.some((m) => m.Name === '100 days after conscription')).toBe(true);
  });

  // Picks the seasons by the ending of their English names, so it works only for lists built in
  // English. The reversal puts the earliest first.
  const seasons = (milestones: ReturnType<typeof build>) =>
    rows(milestones)
      .filter(([, name]) => name.endsWith(' has come'))
      .map(([day]) => day)
      .reverse();

  // The months are counted from the first day of the conscription month's successor, twelve in
  // all. From 15 March 2024 they run from April 2024 to March 2025, so June 2025 is absent even
  // though the service lasts until 2026. From 31 January the first step must be February, which
  // has no 31st to land on.
  it.each([
    [
      '31 January steps to 1 February first',
      local(2024, 1, 31, 10),
      local(2025, 1, 31, 10),
      ['2024-03-01', '2024-06-01', '2024-09-01', '2024-12-01'],
    ],
    [
      'a 24-month service keeps the first twelve months only',
      local(2024, 3, 15, 9),
      local(2026, 3, 15, 9),
      ['2024-06-01', '2024-09-01', '2024-12-01', '2025-03-01'],
    ],
    [
      '31 December steps into the next year',
      local(2024, 12, 31, 9),
      local(2026, 12, 31, 9),
      ['2025-03-01', '2025-06-01', '2025-09-01', '2025-12-01'],
    ],
  ])('season months: %s', (_, start, finish, expected) => {
    expect(seasons(build(start, finish, local(2024, 1, 1)))).toEqual(expected);
  });

  it('builds once until the list is emptied, drawing new ids on each build', () => {
    const milestones = build(C, D, local(2024, 6, 10));
    const first = milestones.militaryDates;
    TestBed.inject(MilitaryDatesService).FullfillMilitaryDates();
    // toBe compares identity: the second call must leave the very same array in place, not an
    // equal copy.
    expect(milestones.militaryDates).toBe(first);
    milestones.militaryDates = [];
    TestBed.inject(MilitaryDatesService).FullfillMilitaryDates();
    expect(milestones.militaryDates).toHaveLength(14);
    // Each new record draws its RandomId from a million values, so fourteen equal draws in a row
    // are practically impossible.
    expect(milestones.militaryDates.map((m) => m.RandomId)).not.toEqual(first.map((m) => m.RandomId));
  });

  it.each([
    ['no period', undefined, undefined],
    ['an end before the start', D, C],
    ['an unreadable instant', new Date(NaN), D],
  ])('builds nothing for %s', (_, start, finish) => {
    const milestones = build(C, D, local(2024, 6, 10));
    milestones.militaryDates = [];
    // Assigning an empty list leaves the next milestone of the first build in place, so it is
    // reset separately before the invalid period is tried.
    milestones.nextMilitaryDate = undefined;
    TestBed.inject(PeriodState).conscriptionDate = start;
    TestBed.inject(PeriodState).demobilizationDate = finish;
    TestBed.inject(MilitaryDatesService).FullfillMilitaryDates();
    expect(milestones.militaryDates).toEqual([]);
    expect(milestones.nextMilitaryDate).toBeUndefined();
  });
});

describe('the next milestone', () => {
  const C = local(2024, 5, 20, 9);
  const D = local(2025, 5, 20, 9);

  // The search compares a milestone's local midnight with today's. At 23:59 on 18 November the
  // milestone of that date equals today and is passed over, so the next is 1 December; at 23:59 on
  // 30 November that same one is still tomorrow.
  it.each([
    ['before the period: the conscription', local(2024, 5, 1, 10), 'Summons', '2024-05-20'],
    ['a milestone today is skipped', local(2024, 11, 18, 23, 59), 'Winter has come', '2024-12-01'],
    ['the evening before a milestone', local(2024, 11, 30, 23, 59), 'Winter has come', '2024-12-01'],
    ['the last one', local(2025, 3, 17, 0, 0), 'Demobilization!', '2025-05-20'],
  ])('%s', (_, now, name, day) => {
    const milestones = build(C, D, now);
    expect([milestones.nextMilitaryDate?.Name, localDay(milestones.nextMilitaryDate!.DateLocal)]).toEqual([
      name,
      day,
    ]);
    // toContain checks identity, so the next milestone has to be one of the list's own records and
    // share its texts and tense.
    expect(milestones.militaryDates).toContain(milestones.nextMilitaryDate);
  });

  it('is none after demobilisation, and every milestone is past or today', () => {
    // At 18:00 on the last day the demobilization is dated today, not later, so no next one is
    // left. It heads the list, which is why the check for past ones starts at index 1.
    const milestones = build(C, D, local(2025, 5, 20, 18));
    expect(milestones.nextMilitaryDate).toBeUndefined();
    expect(milestones.militaryDates[0].DateType).toBe(DateTense.today);
    expect(milestones.militaryDates.slice(1).every((m) => m.DateType === DateTense.past)).toBe(true);
  });

  it('of two milestones on the earliest date takes the one added last', () => {
    // Summer and demobilization both fall on 1 June, at indexes 0 and 1. The search runs from the
    // end of the list towards the start, so it meets the demobilization first.
    const milestones = build(local(2024, 1, 10, 9), local(2024, 6, 1, 0, 1), local(2024, 5, 25));
    expect(milestones.nextMilitaryDate?.Name).toBe('Demobilization!');
  });
});

describe('translateEventDateTense', () => {
  // Counts across both clock changes of New York: 10 March and 3 November 2024.
  const NOW = local(2024, 3, 5, 0, 30);

  // Days are calendar days, not spans of 24 hours: 23:59 on 4 March is only 31 minutes before NOW
  // and still reads as yesterday. The Russian rows cover the plural forms, where 21 takes the
  // singular, 4 and 22 the form for few, and 11 and 112 the form for many. German shows the
  // English texts.
  it.each([
    ['en', local(2024, 3, 5), DateTense.today, 'Today'],
    ['en', local(2024, 3, 4, 23, 59), DateTense.past, 'Yesterday'],
    ['en', local(2024, 3, 6), DateTense.future, 'Tomorrow'],
    ['en', local(2024, 3, 7), DateTense.future, '2 days left'],
    ['en', local(2024, 3, 15), DateTense.future, '10 days left'],
    ['en', local(2024, 2, 14), DateTense.past, '20 days passed'],
    ['en', local(2024, 11, 20), DateTense.future, '260 days left'],
    ['de', local(2024, 3, 26), DateTense.future, '21 days left'],
    ['ru', local(2024, 3, 5), DateTense.today, 'Сегодня'],
    ['ru', local(2024, 3, 4), DateTense.past, 'Вчера'],
    ['ru', local(2024, 3, 6), DateTense.future, 'Завтра'],
    ['ru', local(2024, 3, 16), DateTense.future, 'Осталось 11 дней'],
    ['ru', local(2024, 3, 26), DateTense.future, 'Остался 21 день'],
    ['ru', local(2024, 3, 27), DateTense.future, 'Осталось 22 дня'],
    ['ru', local(2023, 11, 14), DateTense.past, 'Прошло 112 дней'],
    ['ru', local(2024, 2, 13), DateTense.past, 'Прошёл 21 день'],
    ['ru', local(2024, 3, 1), DateTense.past, 'Прошло 4 дня'],
  ])('%s, a milestone on %s: %s, "%s"', (language, day, type, text) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    setUpLanguage(language);
    const service = TestBed.inject(MilitaryDatesService);
    // DateLocal is the one field the method needs here; it writes DateType and TimeToDate back
    // onto the same object, so the checks read them from there.
    const record = { DateLocal: day.getTime() } as Parameters<typeof service.translateEventDateTense>[0];
    service.translateEventDateTense(record);
    expect([record.DateType, record.TimeToDate]).toEqual([type, text]);
  });

  it.each([
    ['ru', 'Дембель!', '20 мая 2025', 'Призыв', '20 мая 2024'],
    ['en', 'Demobilization!', '20 May 2025', 'Summons', '20 May 2024'],
    ['de', 'Demobilization!', '20 May 2025', 'Summons', '20 May 2024'],
  ])('names and dates in "%s"', (language, lastName, lastDate, firstName, firstDate) => {
    const milestones = build(local(2024, 5, 20, 9), local(2025, 5, 20, 9), local(2024, 6, 1), language);
    // The list is latest first, so index 13, the last of fourteen, is the conscription.
    const first = milestones.militaryDates[13];
    expect([milestones.militaryDates[0].Name, milestones.militaryDates[0].DateText]).toEqual([
      lastName,
      lastDate,
    ]);
    expect([first.Name, first.DateText]).toEqual([firstName, firstDate]);
  });
});
