import type { LocalizationService } from '../core/localization/localization.service';

/**
 * Why a request did not go through, as the service names it in an invocation's completion error
 * (`refused: <reason>`), plus the app's own "no connection". Each has a text in both languages.
 */
export const REFUSAL_TEXTS = {
  'too-long': 'REFUSED.TOOLONG',
  'too-fast': 'REFUSED.TOOFAST',
  'not-allowed': 'REFUSED.NOTALLOWED',
  empty: 'REFUSED.EMPTY',
  gone: 'REFUSED.GONE',
  unavailable: 'REFUSED.UNAVAILABLE',
  'ill-formed': 'REFUSED.ILLFORMED',
  'nickname-length': 'REFUSED.NICKNAMELENGTH',
  'nickname-bidi': 'REFUSED.NICKNAMEBIDI',
  'nickname-invisible': 'REFUSED.NICKNAMEINVISIBLE',
  'nickname-no-letter': 'REFUSED.NICKNAMENOLETTER',
  'nickname-confusable': 'REFUSED.NICKNAMECONFUSABLE',
  'no-connection': 'REFUSED.NOCONNECTION',
  other: 'REFUSED.OTHER',
} as const;

export type RefusalReason = keyof typeof REFUSAL_TEXTS;

const PREFIX = 'refused: ';

/** An invocation the app did not make because no connection was up. */
export class NoConnectionError extends Error {
  constructor() {
    super('no connection');
  }
}

/**
 * The reason of a failed invocation: the service's own, "no connection" when the link was down
 * or went down before the answer (the service may or may not have it), "other" for anything else.
 */
export function refusalReason(error: unknown): RefusalReason {
  if (error instanceof NoConnectionError) return 'no-connection';
  const message = error instanceof Error ? error.message : String(error);
  const at = message.indexOf(PREFIX);
  if (at >= 0) {
    const reason = message.slice(at + PREFIX.length).trim();
    if (reason in REFUSAL_TEXTS) return reason as RefusalReason;
    return 'other';
  }
  // The client's words for an invocation cut off by a lost connection (a silent network ends in
  // its server timeout).
  if (/connection|closed|disconnect|server timeout/i.test(message)) return 'no-connection';
  return 'other';
}

/** The locale key of a reason. */
export const refusalText = (reason: RefusalReason): string => REFUSAL_TEXTS[reason];

/** The alert text of an action that failed, e.g. "Not saved: <reason>." for `ERR.NOTSAVED`. */
export const refusalAlertText = (texts: LocalizationService, key: string, error: unknown): string =>
  texts.richText(key, { reason: texts.text(refusalText(refusalReason(error))) });
