/**
 * The number in the invitation-code field, surrounding blanks ignored. Text that is not wholly
 * a whole decimal number, and numbers too large to be exact, count as 0.
 */
export function parseInvitationCode(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  if (!/^\d+$/.test(trimmed)) return 0;
  const code = Number(trimmed);
  return Number.isSafeInteger(code) ? code : 0;
}
