import { HubError } from '../protocol/errors.js';

/**
 * Why the service refused a request, as the caller reads it in the invocation's completion error:
 * `refused: <reason>`. The app maps each reason to a text in the user's language.
 */
export const REFUSALS = {
  /** Longer than the service takes. */
  tooLong: 'too-long',
  /** Over a rate limit (per device, per address or service-wide). */
  tooFast: 'too-fast',
  /** The caller may not do this (no nickname, blocked, not a writer, gone device, foreign picture). */
  notAllowed: 'not-allowed',
  /** Nothing to send. */
  empty: 'empty',
  /** The chat or message is not there (deleted, reported, never visible). */
  gone: 'gone',
  /** The service cannot do it right now (a part it relies on is unreachable). */
  unavailable: 'unavailable',
  /** The text holds a lone surrogate: it could not be stored as it was sent. */
  illFormed: 'ill-formed',
  /** A nickname of the wrong length (in characters). */
  nicknameLength: 'nickname-length',
  /** A nickname with a direction control (it could show reversed or reordered). */
  nicknameBidi: 'nickname-bidi',
  /** A nickname with a zero-width or other invisible character. */
  nicknameInvisible: 'nickname-invisible',
  /** A nickname without a letter or digit. */
  nicknameNoLetter: 'nickname-no-letter',
  /** A nickname that looks the same as one another device holds. */
  nicknameConfusable: 'nickname-confusable',
} as const;

export type Refusal = (typeof REFUSALS)[keyof typeof REFUSALS];

export const REFUSAL_PREFIX = 'refused: ';

/** A refusal the caller sees as the completion's error. */
export class RefusedError extends HubError {
  override name = 'RefusedError';
  constructor(readonly reason: Refusal) {
    super(REFUSAL_PREFIX + reason);
  }
}
