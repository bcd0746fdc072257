const RUSSIAN_SPEAKING = ['ru', 'uk', 'be'];

/** Interface language for a device language code; "" keeps the current language. */
export function languageFromDeviceCode(code: string, current: string): string {
  if (!code) return current;
  const short = code.toLowerCase().slice(0, 2);
  return RUSSIAN_SPEAKING.includes(short) ? 'ru' : short;
}
