import { INVITATION_CODE_DIGITS_MAX, INVITATION_CODE_DIGITS_MIN } from '@velmora/contract';

/** Blanks and dashes people type, or copy along, between groups of digits. */
const SEPARATORS = /[\s\u200b\u2060\-\u2010-\u2015\u2212]/g;

/** Codes have nine or ten digits; six-digit ones given out before are still taken. */
const CODE_FORM = new RegExp(`^\\d{${INVITATION_CODE_DIGITS_MIN},${INVITATION_CODE_DIGITS_MAX}}$`);

/**
 * The number in the invitation-code field: its digits, with blanks, dashes and the full stop
 * that ends the code in the owner's alert ignored. Anything else, or a number of digits no code
 * has, counts as 0.
 */
export function parseInvitationCode(text: string | null | undefined): number {
  let digits = (text ?? '').trim();
  if (digits.endsWith('.')) digits = digits.slice(0, -1);
  digits = digits.replace(SEPARATORS, '');
  if (!CODE_FORM.test(digits)) return 0;
  return Number(digits);
}
