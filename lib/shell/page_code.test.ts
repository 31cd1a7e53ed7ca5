import { compactPageCode, pageCode } from './page_code';

describe('compactPageCode', () => {
  it.each([
    ['indentation', 'a;\n    b;\n\tc;', 'a;\nb;\nc;'],
    ['a comment line, indented or not', 'a;\n  // why\n// more\n  b;', 'a;\nb;'],
    ['blank lines', 'a;\n\n   \n  b;', 'a;\nb;'],
    ['a comment after code stays', "a; // ok\n  b = 'x'; // too", "a; // ok\nb = 'x'; // too"],
    ['an address in a string is no comment', "a;\n  u = 'https://x/';", "a;\nu = 'https://x/';"],
    ['the first line is kept as it is', '  // first\n  a;', '  // first\na;'],
    ['a last comment line without its line break', 'a;\n  // last', 'a;\n// last'],
    ['a line break stays for automatic semicolons', 'a = b\n  (c)', 'a = b\n(c)'],
  ])('%s', (_, text, compact) => {
    expect(compactPageCode(text)).toBe(compact);
  });
});

describe('pageCode', () => {
  it('compacts the literal parts and leaves what is interpolated as it is', () => {
    const inner = 'x;\n    // kept: built elsewhere\n    y;';
    expect(pageCode`a;
      // gone
      ${inner}
      b(${1}, ${'two'});`).toBe(`a;\n${inner}\nb(1, two);`);
  });

  it('reads escapes as a plain template does', () => {
    expect(pageCode`/\\s+/.test(v)
      && '\`'`).toBe("/\\s+/.test(v)\n&& '`'");
  });
});
