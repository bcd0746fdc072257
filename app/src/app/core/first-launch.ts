const DAY_MS = 86_400_000;
export const MAX_APP_DAY = 999;

/** Stored first-launch time, or undefined when the text is not a non-zero number. */
export function parseFirstBorn(text: string | null): number | undefined {
  if (!text) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** Day of app use, 1 on the first day; 999 from then on and for a first launch in the future. */
export function appDayFor(firstBorn: number, now: number): number {
  const days = Math.trunc((now - firstBorn) / DAY_MS);
  return days >= 0 && days < MAX_APP_DAY ? days + 1 : MAX_APP_DAY;
}
