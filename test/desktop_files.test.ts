// Files in and out of the desktop host, as a user runs it: downloads saved in the downloads
// folder, uploads through the upload command, and a chooser nobody answers.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { commandOnFixtureSite, freshProfile } from './desktop_harness';
import { binaryBytes, FILES } from './fixture_site';

jest.setTimeout(60_000);

const fixture = commandOnFixtureSite();
/** The host on /mobile/files, with a profile of its own. */
const onFiles = (args: string[] = []) =>
  fixture.host(['--profile', freshProfile(), ...args], '/files');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('downloads', () => {
  it('saves an attachment, a blob: export and a data: link byte for byte, each with one line', async () => {
    const downloads = join(freshProfile(), 'saved');
    const app = onFiles(['--platform', 'ios', '--downloads', downloads]);
    await app.waitForCount('stdout', /^url .*\/mobile\/files /, 2);
    for (const link of ['#attachment', '#export', '#data', '#climb']) app.send(`click ${link}`);
    await app.waitForCount('stdout', /^download saved: /, 4);
    expect(app.stdout.filter((l) => /^download .*\.(bin|csv|pdf) /.test(l)).sort()).toEqual([
      'download saved: pixels.bin (3000 bytes)',
      'download saved: report.csv (5000 bytes)',
      `download saved: statement.pdf (${FILES.statement.length} bytes)`,
    ]);
    // Chromium makes ../../x a plain name of its own before the app's rule sees it.
    expect(app.stdout).toContain('download saved: _.._x (7 bytes)');
    expect(readdirSync(downloads).sort()).toEqual([
      '_.._x',
      'pixels.bin',
      'report.csv',
      'statement.pdf',
    ]);
    const saved = (name: string) => sha256(readFileSync(join(downloads, name)));
    expect(saved('statement.pdf')).toBe(sha256(FILES.statement));
    expect(saved('report.csv')).toBe(sha256(FILES.export));
    expect(saved('pixels.bin')).toBe(sha256(FILES.pixels));
    // The attachment was a navigation that showed no page: it is no load start.
    app.send('eval location.pathname');
    await app.waitFor('stderr', /^eval ok "\/mobile\/files"$/);
    expect(app.stdout.filter((l) => l.startsWith('url '))).toEqual([
      `url ${fixture.site().baseUrl}/files Iphone/KORVANE_APP`,
      `url ${fixture.site().baseUrl}/files Iphone/KORVANE_APP`,
    ]);
  });

  it('says in one line why a download failed, and keeps nothing of it', async () => {
    const downloads = join(freshProfile(), 'saved');
    const app = onFiles(['--downloads', downloads]);
    await app.waitForCount('stdout', /^url .*\/mobile\/files /, 2);
    app.send('click #broken');
    const line = await app.waitFor('stdout', /^download /);
    expect(line).toMatch(/^download failed: broken\.bin: \S/);
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('saves in a downloads folder inside the profile by default, next to what is there', async () => {
    const profile = freshProfile();
    const app = fixture.host(['--profile', profile], '/files');
    await app.waitForCount('stdout', /^url .*\/mobile\/files /, 2);
    app.send('click #data');
    app.send('click #data');
    await app.waitForCount('stdout', /^download saved: /, 2);
    expect(readdirSync(join(profile, 'downloads')).sort()).toEqual([
      'pixels (1).bin',
      'pixels.bin',
    ]);
  });
});

describe('uploads', () => {
  it('gives a file input its files, as the chooser would, and answers the chooser a button opens', async () => {
    const dir = freshProfile();
    const photo = join(dir, 'photo one.jpg');
    const notes = join(dir, 'notes.txt');
    writeFileSync(photo, binaryBytes(70_000, 3));
    writeFileSync(notes, 'notes\n');
    const app = onFiles();
    await app.waitForCount('stdout', /^url .*\/mobile\/files /, 2);
    app.send(`upload #photo ${JSON.stringify(photo)}`);
    app.send(`upload #many ${JSON.stringify(photo)} ${notes}`);
    app.send(`upload #pick ${notes}`);
    app.send(`upload #photo ${join(dir, 'missing.jpg')}`);
    await app.waitForCount('stdout', /picked /, 4);
    const picked = (input: string, name: string, bytes: Buffer) =>
      `consoleMessage {message: picked ${input} ${name} ${bytes.length} ${sha256(bytes)}, messageLevel: 1}`;
    expect(app.stdout.filter((l) => l.includes('picked')).sort()).toEqual(
      [
        picked('photo', 'photo one.jpg', readFileSync(photo)),
        picked('many', 'photo one.jpg', readFileSync(photo)),
        picked('many', 'notes.txt', readFileSync(notes)),
        picked('hidden', 'notes.txt', readFileSync(notes)),
      ].sort(),
    );
    await app.waitFor('stderr', /^upload: /);
    expect(app.stderr.filter((l) => l.startsWith('upload'))).toEqual([
      'upload ok #photo (1 file)',
      'upload ok #many (2 files)',
      'upload ok #pick (1 file)',
      `upload: no such file: ${join(dir, 'missing.jpg')}`,
    ]);
  });

  it('says in one line that the page opened a chooser nobody answered', async () => {
    const app = onFiles();
    await app.waitForCount('stdout', /^url .*\/mobile\/files /, 2);
    app.send('click #photo');
    const line = await app.waitFor('stderr', /^file chooser opened/);
    expect(line).toBe(
      'file chooser opened for input#photo (accepts image/*): no upload was waiting for it, so it chose nothing; give a file with "upload SELECTOR FILE…"',
    );
    // The command still answers after it.
    app.send('click #pick');
    await app.waitForCount('stderr', /^file chooser opened for input#hidden: /, 1);
  });
});
