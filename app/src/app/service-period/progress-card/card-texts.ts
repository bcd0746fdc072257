/*
 * Looks up the card's words, choosing the mode word by passed and the day phrases by their counts.
 */
import { LocalizationService } from '../../core/localization/localization.service';
import { CardTexts } from './card-draw';
import { CardFigures } from './card-figures';

/** The words of the card in the user's language, for its figures. */
export function cardTexts(
  figures: CardFigures,
  texts: Pick<LocalizationService, 'text' | 'pluralSuffix'>,
): CardTexts {
  const t = (key: string, value?: number) => texts.text(key, value === undefined ? undefined : { value });
  // The count is used twice: its suffix picks the plural key, and the number itself goes in as
  // value, also when it is 0.
  const days = (key: string, n: number) => t(key + texts.pluralSuffix(n), n);
  return {
    mode: t(figures.passed ? 'TAB2.PASSED' : 'TAB2.LEFT'),
    time: t('TAB2.TIME'),
    daysPassed: days('TAB3.DAYSGONE', figures.daysPassed),
    daysLeft: days('TAB3.DAYSREMAIN', figures.daysLeft),
    nextLabel: t('PROGRESSCARD.NEXT'),
    noNext: t('PROGRESSCARD.NONEXT'),
  };
}
