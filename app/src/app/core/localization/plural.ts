export type PluralSuffix = 'ONE' | 'TWO' | 'FEW';

/** Picks the form of a counted text: Russian has three forms, every other language two. */
export function pluralSuffix(count: number, language: string): PluralSuffix {
  const n = Math.abs(Math.trunc(count));
  if (language !== 'ru') return n === 1 ? 'ONE' : 'FEW';
  const lastDigit = n % 10;
  const lastTwo = n % 100;
  if (lastDigit === 1 && lastTwo !== 11) return 'ONE';
  if (lastDigit >= 2 && lastDigit <= 4 && (lastTwo < 10 || lastTwo >= 20)) return 'TWO';
  return 'FEW';
}
