// Prints and downloads a page asks for all at once or without end, and under names that show
// other than they are: one print at a time, the next in its turn; ten a minute; no
// bidirectional controls in what is saved.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { freshProfile } from './desktop_harness';
import { hostOnHostileSite } from './hostile_site';

jest.setTimeout(60_000);

const hostile = hostOnHostileSite();

/** The host on the page whose title turns its name around, and where it saves. */
async function onPrinter() {
  const downloads = join(freshProfile(), 'saved');
  const app = hostile.host('/printer', ['--platform', 'ios', '--downloads', downloads]);
  await app.waitFor('stdout', /^edges /);
  return { app, saved: () => readdirSync(downloads).sort() };
}

const printLines = (lines: string[]) => lines.filter((line) => line.startsWith('print '));

it('prints two window.print() of one moment, one after the other, under the name they show', async () => {
  const { app, saved } = await onPrinter();
  app.send('eval window.print(); window.print()');
  await app.waitForCount('stdout', /^print /, 2);
  expect(printLines(app.stdout)).toEqual([
    expect.stringMatching(/^print saved: gpj\.exe\.pdf \(\d+ bytes\)$/),
    expect.stringMatching(/^print saved: gpj\.exe \(1\)\.pdf \(\d+ bytes\)$/),
  ]);
  // A print after them is not held up by them.
  app.send('eval window.print()');
  await app.waitForCount('stdout', /^print saved: /, 3, 10_000);
  expect(saved()).toEqual(['gpj.exe (1).pdf', 'gpj.exe (2).pdf', 'gpj.exe.pdf']);
});

it('prints ten in a minute and refuses the rest, in one line', async () => {
  const { app, saved } = await onPrinter();
  app.send('eval for (let i = 0; i < 15; i++) window.print()');
  await app.waitForCount('stdout', /^print saved: /, 10);
  // The round trip of a command after the last print shows that nothing more comes.
  app.send('eval 1');
  await app.waitFor('stderr', /^eval ok 1$/);
  expect(printLines(app.stdout).filter((line) => !line.startsWith('print saved: '))).toEqual([
    'print refused: the page asked for more than 10 prints within a minute; nothing more is printed this minute',
  ]);
  expect(saved()).toHaveLength(10);
});

it('saves a download whose name turns around under a name that shows what it is', async () => {
  const { app, saved } = await onPrinter();
  app.send(
    "eval const a = document.createElement('a'); a.href = 'data:text/plain,x'; a.download = '\\u202egpj.exe'; document.body.append(a); a.click()",
  );
  // Chromium makes the control a "_" before the app's rule sees the name (the phones' downloads
  // are named by the rule alone): either way, what is saved shows what it is.
  expect(await app.waitFor('stdout', /^download /)).toBe('download saved: _gpj.exe (1 bytes)');
  expect(saved()).toEqual(['_gpj.exe']);
});
