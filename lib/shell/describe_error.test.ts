import { describeError } from './describe_error';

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
  ])('%s', (_name, error, line) => {
    expect(describeError(error)).toBe(line);
  });
});
