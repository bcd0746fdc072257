/*
 * Tests the pure grid functions first and then the mounted calendar component. The grid tests fix
 * the first cell, the placing of entries by UTC day and the localized titles. The component tests
 * record the emitted titles and selections while the month is changed by input, command, tap or
 * swipe.
 */
import { TestBed } from '@angular/core/testing';
import { MonthCalendarComponent } from './month-calendar.component';
import { CalendarEntry, entriesOn, monthGrid, monthTitle, weekdayNames } from './month-grid';

/**
 * The end is the next UTC midnight and is exclusive, so an entry covers exactly one day.
 */
const entry = (title: string, utcDay: number): CalendarEntry => ({
  title,
  startTime: new Date(utcDay),
  endTime: new Date(utcDay + 86_400_000),
  allDay: true,
});

describe('month grid', () => {
  // Months are zero-based, so 4 is May. 1 May 2024 is a Wednesday: with Sunday first three days
  // lead in, from 28 April; with Monday first two, from 29 April.
  it.each([
    [0, 'en-US', ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'], '2024-04-28'],
    [1, 'ru-RU', ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'], '2024-04-29'],
  ])('starts six weeks on weekday %i (%s)', (first, locale, names, firstCell) => {
    const weeks = monthGrid(2024, 4, first, [], Date.now());
    expect(weeks).toHaveLength(6);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    const d = new Date(weeks[0][0].date);
    expect(`${d.getFullYear()}-0${d.getMonth() + 1}-${d.getDate()}`).toBe(firstCell);
    expect(weeks[0][0].inMonth).toBe(false);
    expect(weekdayNames(locale, first)).toEqual(names);
  });

  it('places an entry on exactly its own UTC day, entries of a day in list order', () => {
    const list = [
      entry('Summer has come', Date.UTC(2024, 5, 1)),
      entry('Demobilization!', Date.UTC(2024, 5, 1)),
    ];
    const days = monthGrid(2024, 5, 1, list, 0).flat();
    const marked = days.filter((d) => d.entries.length > 0);
    expect(marked.map((d) => [new Date(d.date).getMonth(), d.day])).toEqual([[5, 1]]);
    expect(marked[0].entries.map((e) => e.title)).toEqual(['Summer has come', 'Demobilization!']);
    // An entry at UTC midnight on 1 June is still 31 May by local time west of Greenwich; placing
    // by UTC day keeps it off that cell.
    expect(entriesOn(list, 2024, 4, 31)).toEqual([]);
    expect(entriesOn(list, 2024, 5, 2)).toEqual([]);
  });

  // Russian formats month names in lower case, so this row shows that the first letter is raised.
  it.each([
    ['en-US', 'May 2024'],
    ['ru-RU', 'Май 2024 г.'],
    ['de-DE', 'Mai 2024'],
  ])('titles the month in %s', (locale, title) => {
    expect(monthTitle(locale, 2024, 4)).toBe(title);
  });
});

describe('dumb-month-calendar', () => {
  // The subscriptions come before detectChanges, because the first ngOnChanges already emits a
  // title that would otherwise be missed.
  function mount(currentDate: Date, entries: CalendarEntry[] = []) {
    const fixture = TestBed.createComponent(MonthCalendarComponent);
    const calendar = fixture.componentInstance;
    const titles: string[] = [];
    const selected: (Date | undefined)[] = [];
    calendar.titleChanged.subscribe((t) => titles.push(t));
    calendar.timeSelected.subscribe((d) => selected.push(d.selectedTime));
    fixture.componentRef.setInput('eventSource', entries);
    fixture.componentRef.setInput('noEventsLabel', 'There are no events for the selected day');
    fixture.componentRef.setInput('currentDate', currentDate);
    fixture.detectChanges();
    return { fixture, calendar, titles, selected, element: fixture.nativeElement as HTMLElement };
  }

  it('moves to the month of the current date without selecting a day', () => {
    const { calendar, titles, selected, element } = mount(new Date(2024, 4, 20, 9));
    expect(titles).toEqual(['May 2024']);
    expect(selected).toEqual([]);
    expect(calendar.selected).toEqual({ events: [] });
    expect(element.querySelector('.no-events')?.textContent).toBe('There are no events for the selected day');
  });

  // December plus one month has to roll into January of the next year.
  it('loops through the months with the two commands and leaves no day selected', () => {
    const { calendar, fixture, titles } = mount(new Date(2024, 11, 15));
    calendar.slideNext();
    calendar.slideNext();
    calendar.slidePrev();
    fixture.detectChanges();
    expect(titles).toEqual(['December 2024', 'January 2025', 'February 2025', 'January 2025']);
    expect(calendar.selected.selectedTime).toBeUndefined();
  });

  it('selects a tapped day with its entries, and a greyed day moves to its month', () => {
    const list = [entry('Spring has come', Date.UTC(2025, 2, 1)), entry('Other', Date.UTC(2025, 2, 1))];
    const { fixture, titles, selected, element } = mount(new Date(2025, 2, 10), list);
    // Cells are found by the milliseconds of their local midnight, the same value as GridDay.date.
    const cell = (y: number, m: number, d: number) =>
      element.querySelector(`[data-date="${new Date(y, m, d).getTime()}"]`) as HTMLElement;
    cell(2025, 2, 1).click();
    fixture.detectChanges();
    expect(selected.map((d) => d?.getTime())).toEqual([new Date(2025, 2, 1).getTime()]);
    expect(element.querySelector('.detail-row b')?.textContent).toBe('Spring has come');
    expect(cell(2025, 2, 1).classList).toContain('selected');
    expect(cell(2025, 2, 1).classList).toContain('marked');
    // March 2025 starts on a Saturday, so the Sunday-first grid runs from 23 February to 5 April
    // and holds 1 April as a greyed cell. Tapping it changes the title and also selects that day.
    cell(2025, 3, 1).click();
    fixture.detectChanges();
    expect(titles.at(-1)).toBe('April 2025');
    expect(selected.at(-1)?.getTime()).toBe(new Date(2025, 3, 1).getTime());
  });

  it('a swipe to the left shows the next month', () => {
    const { calendar, titles } = mount(new Date(2024, 4, 1));
    // The height stays the same, so the move from 300 to 120 is purely horizontal: 180 pixels to
    // the left, well past the swipe threshold.
    const touch = (x: number) => ({ clientX: x, clientY: 100 }) as Touch;
    calendar.onTouchStart({ touches: [touch(300)] } as unknown as TouchEvent);
    calendar.onTouchEnd({ changedTouches: [touch(120)] } as unknown as TouchEvent);
    expect(titles.at(-1)).toBe('June 2024');
  });
});
