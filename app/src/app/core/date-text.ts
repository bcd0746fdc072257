// The stored date text is the engine's default English form in local time, e.g.
// "Mon Oct 25 2021 00:00:00 GMT+0300 (Moscow Standard Time)". Reading keeps the date, the time
// and the offset and ignores the weekday and the zone name, so any zone restores the instant.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DATE_TEXT = /^\s*\w{3} (\w{3}) (\d{1,2}) (-?\d{1,6}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})/;

export function formatDateText(date: Date): string {
  return date.toString();
}

/** Parses a date text back into an instant, or undefined when the text is not one. */
export function parseDateText(text: string | null | undefined): Date | undefined {
  const match = text ? DATE_TEXT.exec(text) : null;
  if (!match) return undefined;
  const [, monthName, day, year, hours, minutes, seconds, sign, offsetHours, offsetMinutes] = match;
  const month = MONTHS.indexOf(monthName);
  if (month < 0) return undefined;
  const utc = new Date(0);
  utc.setUTCFullYear(Number(year), month, Number(day));
  utc.setUTCHours(Number(hours), Number(minutes), Number(seconds), 0);
  const offset = (Number(offsetHours) * 60 + Number(offsetMinutes)) * (sign === '-' ? -1 : 1);
  const instant = utc.getTime() - offset * 60_000;
  return Number.isFinite(instant) ? new Date(instant) : undefined;
}
