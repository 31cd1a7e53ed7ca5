import {
  contentDispositionFileName,
  downloadName,
  safeFileName,
  uniqueFileName,
} from './download_names';

describe('the name a download is saved under', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../x', 'x'],
    ['..\\..\\windows\\x.exe', 'x.exe'],
    ['/etc/passwd', 'passwd'],
    ['..', undefined],
    ['.hidden', 'hidden'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['trailing dots...', 'trailing dots'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['COM¹.txt', '_COM¹.txt'],
    ['lpt³', '_lpt³'],
    ['COM0.log', '_COM0.log'],
    ['CONIN$', '_CONIN$'],
    ['conout$.txt', '_conout$.txt'],
    ['aux .tar.gz', '_aux .tar.gz'],
    ['COM10.txt', 'COM10.txt'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['Übersicht 2024 – März.csv', 'Übersicht 2024 – März.csv'],
    // Shown as "exe.jpg"; and every other embedding, override and isolate.
    ['\u202egpj.exe', 'gpj.exe'],
    ['\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069a.txt', 'a.txt'],
    ['\u202e', undefined],
    ['', undefined],
    ['///', undefined],
    [null, undefined],
  ])('%j is saved as %j', (raw, safe) => {
    expect(safeFileName(raw)).toBe(safe);
  });

  it('keeps a long name within 200 bytes and keeps its extension', () => {
    const name = safeFileName(`${'é'.repeat(300)}.pdf`)!;
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200);
    expect(name.endsWith('é.pdf')).toBe(true);
  });

  it.each([
    ['attachment; filename="plain.pdf"', 'plain.pdf'],
    ['attachment; filename=token.csv', 'token.csv'],
    ['attachment; filename="quoted \\"inner\\".txt"', 'quoted "inner".txt'],
    [`attachment; filename="fallback.pdf"; filename*=UTF-8''%E2%82%AC%20rates.pdf`, '€ rates.pdf'],
    [`attachment; filename*=iso-8859-1'en'%E4rger.txt`, 'ärger.txt'],
    // Raw UTF-8 bytes, as a header arrives one character per byte.
    ['attachment; filename="\u00c3\u00bcber.txt"', 'über.txt'],
    [`attachment; filename*=UTF-8''%ZZbad; filename="ok.txt"`, 'ok.txt'],
    ['inline', undefined],
    ['attachment; name="field"', undefined],
    [null, undefined],
  ])('Content-Disposition %j names %j', (header, name) => {
    expect(contentDispositionFileName(header)).toBe(name);
  });

  it.each([
    [{ disposition: 'attachment; filename="header.pdf"', attribute: 'attr.pdf' }, 'header.pdf'],
    [{ attribute: 'attr.pdf', url: 'https://m.example.com/files/url.pdf' }, 'attr.pdf'],
    [{ attribute: '', url: 'https://m.example.com/files/a%20b.pdf?x=1' }, 'a b.pdf'],
    [{ suggested: 'system.pdf', url: 'https://m.example.com/files/url.pdf' }, 'system.pdf'],
    [{ url: 'data:text/plain,hello' }, 'download'],
    [{ url: 'blob:https://m.example.com/5d1c' }, 'download'],
    [{ attribute: '../../..', url: 'https://m.example.com/' }, 'download'],
  ])('%j is saved as %j', (source, name) => {
    expect(downloadName(source)).toBe(name);
  });

  it('never replaces a file saved earlier', () => {
    const taken = new Set(['a.pdf', 'a (1).pdf', 'notes']);
    expect(uniqueFileName('a.pdf', (n) => taken.has(n))).toBe('a (2).pdf');
    expect(uniqueFileName('notes', (n) => taken.has(n))).toBe('notes (1)');
    expect(uniqueFileName('b.pdf', (n) => taken.has(n))).toBe('b.pdf');
  });
});
