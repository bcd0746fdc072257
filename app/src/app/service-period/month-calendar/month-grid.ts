import { DAY_MS } from '../calendar-days';

/** An all-day entry of the calendar: it covers the UTC days from its start up to its end. */
export interface CalendarEntry {
  title: string;
  startTime: Date;
  endTime: Date;
  allDay: boolean;
}

export interface GridDay {
  /** Local midnight of the day. */
  date: number;
  day: number;
  inMonth: boolean;
  today: boolean;
  entries: CalendarEntry[];
}

const utcDay = (instant: number) => Math.floor(instant / DAY_MS);

/** Entries covering the local calendar date y-m-d, placed by their UTC days, in list order. */
export function entriesOn(
  entries: CalendarEntry[],
  year: number,
  month: number,
  day: number,
): CalendarEntry[] {
  const cell = utcDay(Date.UTC(year, month, day));
  return entries.filter((entry) => {
    const first = utcDay(entry.startTime.getTime());
    const end = Math.max(utcDay(entry.endTime.getTime()), first + 1);
    return cell >= first && cell < end;
  });
}

/** Six weeks of seven days around the month, starting on the given weekday (0 = Sunday). */
export function monthGrid(
  year: number,
  month: number,
  firstWeekday: number,
  entries: CalendarEntry[],
  now: number,
): GridDay[][] {
  const lead = (new Date(year, month, 1).getDay() - firstWeekday + 7) % 7;
  const today = new Date(now);
  const weeks: GridDay[][] = [];
  for (let w = 0; w < 6; w++) {
    const week: GridDay[] = [];
    for (let d = 0; d < 7; d++) {
      const date = new Date(year, month, 1 - lead + w * 7 + d);
      const [y, m, day] = [date.getFullYear(), date.getMonth(), date.getDate()];
      week.push({
        date: date.getTime(),
        day,
        inMonth: m === month,
        today: y === today.getFullYear() && m === today.getMonth() && day === today.getDate(),
        entries: entriesOn(entries, y, m, day),
      });
    }
    weeks.push(week);
  }
  return weeks;
}

/** "Month year" in the locale, with a capital first letter. */
export function monthTitle(locale: string, year: number, month: number): string {
  const text = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }).format(
    new Date(year, month, 1),
  );
  return text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}

/** Short weekday names from the given first weekday on. */
export function weekdayNames(locale: string, firstWeekday: number): string[] {
  const format = new Intl.DateTimeFormat(locale, { weekday: 'short' });
  // 7 January 2024 was a Sunday.
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(2024, 0, 7 + ((firstWeekday + i) % 7))));
}
