import { dayjs } from '../../core/localization/dates';

const pad = (n: number) => String(n).padStart(2, '0');

/** The picker's value form: local date and time without a zone, which the picker shows as written. */
export function toPickerValue(date: Date | undefined): string | undefined {
  if (!date) return undefined;
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day}T${pad(date.getHours())}:${pad(date.getMinutes())}:00`;
}

/** The picker's value form of the day and time it highlights before any tap (month is 1..12). */
export function highlightedValue(parts: {
  year: number;
  month: number;
  day: number | null;
  hour?: number;
  minute?: number;
}): string {
  const day = `${parts.year}-${pad(parts.month)}-${pad(parts.day ?? 1)}`;
  return `${day}T${pad(parts.hour ?? 0)}:${pad(parts.minute ?? 0)}:00`;
}

const PICKER_VALUE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/;

/** A confirmed picker value as a local instant; the zone part, if any, is ignored like the picker does. */
export function fromPickerValue(value: string | string[] | null | undefined): Date | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const match = text ? PICKER_VALUE.exec(text) : null;
  if (!match) return undefined;
  const [year, month, day, hours, minutes] = match.slice(1, 6).map((part) => Number(part ?? 0));
  const date = new Date(year, month - 1, day, hours, minutes, 0, 0);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The years both pickers offer: five back to one ahead. */
export function yearValues(now: Date): number[] {
  const year = now.getFullYear();
  return Array.from({ length: 7 }, (_, i) => year - 5 + i);
}

/** The date library's short month names in its current locale, trimmed for the picker. */
export function monthShortNames(language: string): string[] {
  const names = Array.from({ length: 12 }, (_, m) => dayjs(new Date(2024, m, 1)).format('MMM'));
  return trimMonthNames(names, language);
}

export function trimMonthNames(names: string[], language: string): string[] {
  return names.map((name) => {
    if (name.length < 3) return name;
    if (language === 'ru') return name.slice(0, 3);
    if (language === 'vi') return name.replace('Thg', 'T');
    return name.replace('.', '');
  });
}

/** "MMM DD, YYYY HH:mm" with the picker's month names. */
export function displayText(date: Date, monthNames: string[]): string {
  const month = monthNames[date.getMonth()] ?? pad(date.getMonth() + 1);
  return `${month} ${pad(date.getDate())}, ${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
