/*
 * Turns the app's language, the clock and the milestone list into what the month calendar takes: a
 * settings object and a list of all-day entries. The functions keep no state, so a change of
 * language or milestones shows only after they are called again.
 */
import { DAY_MS } from '../calendar-days';
import { MilitaryDate } from '../military-date';
import { CalendarEntry } from '../month-calendar/month-grid';

export interface CalendarSettings {
  mode: string;
  step: number;
  locale: string;
  startingDayMonth: number;
  noEventsLabel: string;
  autoSelect: boolean;
  allDayLabel: string;
  currentDate: Date;
}

const CALENDAR_LOCALES: Record<string, string> = {
  ru: 'ru-RU',
  es: 'es-419',
  pt: 'pt-BR',
  hi: 'hi-IN',
  de: 'de-DE',
  fr: 'fr-FR',
  it: 'it-IT',
  ko: 'ko-KR',
  ja: 'ja-JP',
  tr: 'tr-TR',
  id: 'id',
  vi: 'vi',
};

export function calendarLocale(language: string): string {
  // A language without an entry, such as "uk", gets US English, as does "en" itself.
  return CALENDAR_LOCALES[language] ?? 'en-US';
}

/** Russian weeks start on Monday, the others on Sunday: the calendar tab and the pickers agree. */
export function firstDayOfWeek(language: string): number {
  return language === 'ru' ? 1 : 0;
}

export function calendarSettings(language: string, noEventsLabel: string, now: number): CalendarSettings {
  return {
    mode: 'month',
    step: 30,
    locale: calendarLocale(language),
    startingDayMonth: firstDayOfWeek(language),
    noEventsLabel,
    autoSelect: false,
    allDayLabel: '',
    currentDate: new Date(now),
  };
}

/** One all-day entry per milestone, on the milestone's UTC day. */
export function calendarEntries(dates: MilitaryDate[]): CalendarEntry[] {
  // Keeps the order of the list, which need not be by date. A milestone at 20 May 00:00 UTC gives
  // an entry ending at 21 May 00:00 UTC.
  return dates.map((m) => ({
    title: m.Name,
    startTime: new Date(m.Date),
    endTime: new Date(m.Date + DAY_MS),
    allDay: true,
  }));
}
