/**
 * Invitation codes are whole numbers. New ones have nine or ten digits: guessing one within its
 * lifetime is hopeless under the service's attempt limits. Six-digit codes made before stay valid.
 */
export const INVITATION_CODE_MIN = 100_000_000;
export const INVITATION_CODE_MAX = 9_999_999_999;
/** The smallest code still taken. */
export const INVITATION_CODE_OLDEST_MIN = 100_000;
/** Digits of a code as typed: from the oldest codes' six to ten. */
export const INVITATION_CODE_DIGITS_MIN = 6;
export const INVITATION_CODE_DIGITS_MAX = 10;
