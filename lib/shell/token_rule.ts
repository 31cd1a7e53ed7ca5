// What the app accepts as the user's access token: the one rule both hosts apply to the page's
// answer, so that nothing is stored that every later request would carry in vain.
import { describeValue } from './describe_value';

/** The longest token kept; a header this long is already more than some servers take. */
export const TOKEN_MAX_LENGTH = 4096;

/** The page's answer read as a token: the text to store ("" for none), or why it is refused. */
export type TokenReading =
  { token: string; problem?: undefined } | { token?: undefined; problem: string };

// Visible ASCII: a token travels as "Bearer TOKEN" in a header, where nothing else is safe.
const NOT_VISIBLE_ASCII = /[^\x21-\x7e]/u;

/**
 * None (null or undefined) is the empty text, which is no token. A text is a token when it has
 * only visible ASCII characters (0x21 to 0x7E) and at most `TOKEN_MAX_LENGTH` of them. Anything
 * else is refused with the reason, which never quotes the value itself.
 */
export function readToken(value: unknown): TokenReading {
  if (value === null || value === undefined) return { token: '' };
  if (typeof value !== 'string') {
    return { problem: `the page answered ${describeValue(value)}, not a text` };
  }
  if (value.length > TOKEN_MAX_LENGTH) {
    return {
      problem: `the page answered a text of more than ${TOKEN_MAX_LENGTH} characters, too long for a token`,
    };
  }
  const bad = NOT_VISIBLE_ASCII.exec(value);
  if (bad) {
    const code = bad[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
    return {
      problem: `the page answered a text with U+${code} at position ${bad.index}; a token has visible ASCII characters only`,
    };
  }
  return { token: value };
}
