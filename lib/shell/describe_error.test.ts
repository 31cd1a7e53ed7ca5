import { describeError, escapeControls, oneLine } from './describe_error';

describe('a failure as one line', () => {
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('bad'), 'TypeError: bad'],
    ['a text', 'plain', 'plain'],
    [
      'a library error with a call log',
      new Error(
        'page.evaluate: ReferenceError: COOKIE is not defined\n    at eval\nCall log:\n  - x',
      ),
      'Error: page.evaluate: ReferenceError: COOKIE is not defined',
    ],
    [
      'escape codes',
      new Error('\u001b[2mbrowserType.launch:\u001b[22m gone\n\u001b[31m==\u001b[39m'),
      'Error: browserType.launch: gone',
    ],
    ['a message that starts with a break', new Error('\nreal reason'), 'Error: real reason'],
    [
      'a parse error quoting a body with a carriage return, NUL and a lone escape',
      new SyntaxError(
        'Unexpected token \'o\', "oops\rEVIL\u0000\u001b]0;x\u0007" is not valid JSON',
      ),
      'SyntaxError: Unexpected token \'o\', "oops\\rEVIL\\u0000\\u001b]0;x\\u0007" is not valid JSON',
    ],
    [
      "a page's error whose name carries a break",
      Object.assign(new Error('m'), { name: 'Bad\r\nName' }),
      'Bad: m',
    ],
    ['a thrown text with a tab and DEL', 'a\tb\u007fc', 'a\\tb\\u007fc'],
  ])('%s', (_name, error, line) => {
    expect(describeError(error)).toBe(line);
  });

  it('leaves no control character in any line it gives', () => {
    const every = Array.from({ length: 0xa0 }, (_, code) => String.fromCharCode(code)).join('');
    // One line per break-free piece; what remains of each is printable.
    for (const piece of every.split('\n')) {
      expect(oneLine(`x${piece}`)).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    }
  });
});

describe('control characters escaped', () => {
  it.each([
    ['line breaks and tabs by name', 'a\nb\rc\td', 'a\\nb\\rc\\td'],
    ['NUL, ESC and DEL as code points', '\u0000\u001b\u007f', '\\u0000\\u001b\\u007f'],
    ['C1 controls as code points', '\u0085\u009b', '\\u0085\\u009b'],
    ['printable text, accents and emoji unchanged', 'Grüße ✓ 😀 ~', 'Grüße ✓ 😀 ~'],
  ])('%s', (_name, text, escaped) => {
    expect(escapeControls(text)).toBe(escaped);
  });
});
