/**
 * The rules for user-written text: nicknames, messages, chat titles and descriptions. Pure and
 * without imports, so the app and the service can keep one copy once they share a package.
 * Lengths count code points, as a person counts characters (an emoji is one).
 */

export const NICKNAME_MIN = 3;
export const NICKNAME_MAX = 30;
export const MESSAGE_MAX = 4000;
export const TITLE_MIN = 4;
export const TITLE_MAX = 50;
export const DESCRIPTION_MIN = 10;
export const DESCRIPTION_MAX = 500;

/** Why a nickname is refused; the service sends it as `refused: <reason>`. */
export type NicknameProblem =
  'ill-formed' | 'nickname-length' | 'nickname-bidi' | 'nickname-invisible' | 'nickname-no-letter';

/** Characters counted as a person counts them: code points, never UTF-16 units. */
export function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** False for text with a lone surrogate: it cannot be stored as it was sent. */
export function isWellFormed(text: string): boolean {
  return !/\p{Surrogate}/u.test(text);
}

const BIDI = /\p{Bidi_Control}/u;
/**
 * Emoji sequences keep their joiners and presentation selectors; anywhere else those are invisible.
 * (Keycaps, flags and skin tones use no default-ignorable characters but these.)
 */
const EMOJI_GLUE =
  /(?<=\p{Extended_Pictographic}(?:[\u{1f3fb}-\u{1f3ff}]|\ufe0f)?)\u200d(?=\p{Extended_Pictographic})|(?<=\p{Emoji})[\ufe0e\ufe0f]/gu;
/** Characters that take no room or show nothing: zero-width, fillers, controls, a blank braille cell. */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}\u2800]/u;
const INVISIBLE_ALL = /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{White_Space}\u2800]/gu;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** What is wrong with a nickname (already trimmed), or undefined when it may be taken. */
export function nicknameProblem(nickname: string): NicknameProblem | undefined {
  if (!isWellFormed(nickname)) return 'ill-formed';
  const n = codePoints(nickname);
  if (n < NICKNAME_MIN || n > NICKNAME_MAX) return 'nickname-length';
  if (BIDI.test(nickname)) return 'nickname-bidi';
  if (INVISIBLE.test(nickname.replace(EMOJI_GLUE, ''))) return 'nickname-invisible';
  if (!LETTER_OR_DIGIT.test(nickname)) return 'nickname-no-letter';
  return undefined;
}

/** True when the text shows something: not only spaces, zero-width characters and direction marks. */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE_ALL, '').length > 0;
}

/** A text whose trimmed length, in characters, lies within the bounds and that shows something. */
export function fitsLength(text: string, min: number, max: number): boolean {
  const n = codePoints(text);
  return n >= min && n <= max && hasVisibleText(text);
}
