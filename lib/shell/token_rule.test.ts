import { readToken, TOKEN_MAX_LENGTH } from './token_rule';

describe('the token rule', () => {
  it.each<[string, unknown, string]>([
    ['a text of visible ASCII', 'eyJhbGciOi.J9-_~!$%&*+/=', 'eyJhbGciOi.J9-_~!$%&*+/='],
    ['one character', '!', '!'],
    ['the longest', 'x'.repeat(TOKEN_MAX_LENGTH), 'x'.repeat(TOKEN_MAX_LENGTH)],
    ['null, as no token', null, ''],
    ['undefined, as no token', undefined, ''],
    ['the empty text, as no token', '', ''],
  ])('keeps %s', (_name, value, token) => {
    expect(readToken(value)).toEqual({ token });
  });

  it.each<[string, unknown, string]>([
    ['a number', 42, 'the page answered the number 42, not a text'],
    ['a boolean', true, 'the page answered the boolean true, not a text'],
    ['a list', ['t'], 'the page answered a list, not a text'],
    [
      'an object (a Promise as a channel carries it)',
      {},
      'the page answered an object, not a text',
    ],
    ['a Promise itself', Promise.resolve('t'), 'the page answered an object, not a text'],
    [
      'one character too many',
      'x'.repeat(TOKEN_MAX_LENGTH + 1),
      'the page answered a text of more than 4096 characters, too long for a token',
    ],
    [
      'a carriage return and line feed',
      'tok\r\nX-Evil: 1',
      'the page answered a text with U+000D at position 3; a token has visible ASCII characters only',
    ],
    [
      'a NUL',
      '\u0000tok',
      'the page answered a text with U+0000 at position 0; a token has visible ASCII characters only',
    ],
    [
      'a blank',
      'Bearer tok',
      'the page answered a text with U+0020 at position 6; a token has visible ASCII characters only',
    ],
    [
      'DEL',
      'tok\u007f',
      'the page answered a text with U+007F at position 3; a token has visible ASCII characters only',
    ],
    [
      'a letter outside ASCII',
      'tökén',
      'the page answered a text with U+00F6 at position 1; a token has visible ASCII characters only',
    ],
    [
      'an emoji',
      'tok😀',
      'the page answered a text with U+1F600 at position 3; a token has visible ASCII characters only',
    ],
  ])('refuses %s, saying why without quoting it', (_name, value, problem) => {
    expect(readToken(value)).toEqual({ problem });
  });
});
