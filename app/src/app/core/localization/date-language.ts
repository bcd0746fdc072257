// The language dates are written in. The localization sets it with the app's language; the date
// library, loaded only with the screens that need it, follows it from then on.
let current = 'en';
const followers: ((code: string) => void)[] = [];

export function setDateLanguage(code: string): void {
  current = code;
  for (const follow of followers) follow(code);
}

/** Calls `follow` with the date language now and on every change. */
export function followDateLanguage(follow: (code: string) => void): void {
  followers.push(follow);
  follow(current);
}

const longDateFormats = new Map<string, Intl.DateTimeFormat>();

/** The day, the month's name and the year in the date language: "5 March 2027", "5 марта 2027". */
export function longDate(instant: Date | number): string {
  const date = new Date(instant);
  const locale = current === 'ru' ? 'ru-RU' : 'en-GB';
  let format = longDateFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long' });
    longDateFormats.set(locale, format);
  }
  return `${format.format(date)} ${date.getFullYear()}`;
}
