import type { Caller } from './page_feature';
import { printFeature, printFileName, printJobName, printRefusedLine } from './print';

describe("a print job's name and file", () => {
  it.each([
    ['Receipt 1042', 'Receipt 1042', 'Receipt 1042.pdf'],
    ['  Order\n\t12  ', 'Order 12', 'Order 12.pdf'],
    ['', 'Korvane', 'Korvane.pdf'],
    [undefined, 'Korvane', 'Korvane.pdf'],
    ['../../etc/passwd', '../../etc/passwd', 'passwd.pdf'],
    ['a/b: c?', 'a/b: c?', 'b_ c_.pdf'],
    ['...', '...', 'page.pdf'],
    ['x'.repeat(300), 'x'.repeat(100), `${'x'.repeat(100)}.pdf`],
    ['\u202egpj.exe', 'gpj.exe', 'gpj.exe.pdf'],
    ['a\u2066b\u2069', 'ab', 'ab.pdf'],
  ])('from the title %j', (title, job, file) => {
    expect(printJobName(title)).toBe(job);
    expect(printFileName(title)).toBe(file);
  });

  it('says who was refused, its controls escaped', () => {
    expect(printRefusedLine('https://other.example/x\n', true)).toBe(
      'print refused: https://other.example/x\\n is not a page of the service',
    );
    expect(printRefusedLine('https://m.example.com/frame', false)).toBe(
      'print refused: a frame (https://m.example.com/frame) may not print',
    );
  });
});

describe('prints a page asks for', () => {
  const caller: Caller = {
    url: 'https://m.example.com/',
    origin: 'https://m.example.com',
    isMainFrame: true,
  };
  function printer() {
    const lines: string[] = [];
    const started: string[] = [];
    const ends: { resolve(): void; reject(error: Error): void }[] = [];
    let clock = 0;
    const feature = printFeature({
      print: (title) => {
        started.push(title);
        return new Promise<void>((resolve, reject) => ends.push({ resolve, reject }));
      },
      log: (line) => lines.push(line),
      now: () => clock,
    });
    return {
      lines,
      started,
      ends,
      print: (title: string) => feature.run(title, caller),
      later: (ms: number) => (clock += ms),
    };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('waits its turn: each starts when the one before it ended, failed or not', async () => {
    const p = printer();
    p.print('a');
    p.print('b');
    p.print('c');
    await settle();
    expect(p.started).toEqual(['a']);
    p.ends[0]!.reject(new Error('no printer'));
    await settle();
    expect(p.started).toEqual(['a', 'b']);
    expect(p.lines).toEqual(['print failed: Error: no printer']);
    p.ends[1]!.resolve();
    await settle();
    expect(p.started).toEqual(['a', 'b', 'c']);
  });

  it('takes ten a minute, says once that it refuses the rest, and takes more a minute on', async () => {
    const p = printer();
    for (let i = 0; i < 14; i++) p.print(`${i}`);
    expect(p.lines).toEqual([
      'print refused: the page asked for more than 10 prints within a minute; nothing more is printed this minute',
    ]);
    p.later(60_000);
    p.print('next');
    for (const end of p.ends.splice(0)) end.resolve();
    for (let i = 0; i < 12; i++) {
      await settle();
      for (const end of p.ends.splice(0)) end.resolve();
    }
    expect(p.started).toEqual([...Array.from({ length: 10 }, (_, i) => `${i}`), 'next']);
  });
});
