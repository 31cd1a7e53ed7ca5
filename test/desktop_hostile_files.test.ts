// The desktop host's downloads under hostile pages, as a user runs it: frames of another origin
// and of another site that start downloads, a page that floods them or hands over too much, and
// files planted in the downloads folder.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { freshProfile, spawnHost } from './desktop_harness';
import { BIG_DATA_BYTES, FRAME_DOWNLOADS, hostOnHostileSite, REPORT } from './hostile_site';

jest.setTimeout(90_000);

const { site: hostileSite, host, track } = hostOnHostileSite();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const consoleLine = (text: string) => new RegExp(`^consoleMessage \\{message: ${text},`);

describe('downloads', () => {
  const asked = () =>
    hostileSite().requests.filter((path) => path.startsWith('/mobile/attachment/'));
  /**
   * How many downloads reached the site since `before` requests, once the lines have caught up:
   * each has its line for a second, or nothing has changed for three (Chromium may drop a click
   * of a flood now and then, or a download it fetched, and a busy machine may be slow to answer
   * the rest).
   */
  const downloadsStarted = async (app: ReturnType<typeof host>, before: number) => {
    const answered = () => app.stdout.filter((line) => line.startsWith('download ')).length;
    for (let quiet = 0, last = '', until = Date.now() + 20_000; Date.now() < until;) {
      const now = `${answered()} ${asked().length - before}`;
      quiet = now === last ? quiet + 1 : 0;
      last = now;
      if (quiet >= (answered() === asked().length - before ? 4 : 12)) break;
      await pause(250);
    }
    return asked().length - before;
  };
  const downloadsDir = () => {
    const dir = join(freshProfile(), 'saved');
    return { dir, files: () => (existsSync(dir) ? readdirSync(dir) : []) };
  };

  it('saves nothing that frames of another origin or another site start, with one line each', async () => {
    const { dir, files } = downloadsDir();
    const before = asked().length;
    const app = host('/framed-downloads', ['--downloads', dir]);
    await app.waitForCount('stdout', consoleLine('frame downloads sent'), 2);
    const started = await downloadsStarted(app, before);
    expect(started).toBeGreaterThan(FRAME_DOWNLOADS / 2);
    expect(files()).toEqual([]);
    const lines = app.stdout.filter((line) => line.startsWith('download '));
    expect(lines.every((line) => line.startsWith('download refused: '))).toBe(true);
    // A line for each download (the frames name theirs apart), none twice, none for a download
    // that was not asked for.
    const named = lines.map((line) => /^download refused: (\S+):/.exec(line)?.[1]);
    const requested = asked()
      .slice(before)
      .map((path) => path.split('/').pop()!);
    expect(new Set(named).size).toBe(named.length);
    expect(requested).toEqual(expect.arrayContaining(named));
    // The frame of another origin runs in the page's process: every download it asked for has
    // its line. The frame of another site runs in a process of its own, and on a loaded machine
    // Chromium now and then fetches one of its downloads in full and never begins it (no
    // Browser.downloadWillBegin reaches the connection, so there is nothing to save or to say):
    // most of its downloads have their line.
    const other = new URL(hostileSite().otherOrigin);
    const ofOtherOrigin = (name: string) => name.startsWith(`${other.hostname}-${other.port}-`);
    expect(named.filter((name) => ofOtherOrigin(name!)).sort()).toEqual(
      requested.filter(ofOtherOrigin).sort(),
    );
    const otherSite = requested.filter((name) => !ofOtherOrigin(name));
    expect(named.length - requested.filter(ofOtherOrigin).length).toBeGreaterThan(
      otherSite.length / 2,
    );
    // Each frame's refusals give its reason: the frame of another origin is named.
    for (const line of lines) {
      expect(line).toMatch(
        line.includes(`: ${other.hostname}-${other.port}-`)
          ? `a frame of another origin (${hostileSite().otherOrigin}) started it`
          : 'a frame of another site started it',
      );
    }
    expect(lines.filter((line) => line.includes('another origin')).length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes('another site')).length).toBeGreaterThan(0);
  });

  it("stops the page's own flood after ten downloads a minute, with one line each", async () => {
    const { dir, files } = downloadsDir();
    const before = asked().length;
    const app = host('/flood', ['--downloads', dir]);
    await app.waitFor('stdout', consoleLine('frame downloads sent'));
    const started = await downloadsStarted(app, before);
    expect(started).toBeGreaterThan(FRAME_DOWNLOADS / 2);
    expect(files()).toHaveLength(10);
    expect(app.stdout.filter((line) => line.startsWith('download refused: '))).toHaveLength(
      started - 10,
    );
  });

  it('refuses a data: link larger than a page may hand over, before it is written', async () => {
    const { dir, files } = downloadsDir();
    const app = host('/big-data', ['--downloads', dir]);
    await app.waitForCount('stdout', /^url /, 1);
    app.send('click #big');
    const line = await app.waitFor('stdout', /^download (saved|refused|failed): /, 60_000);
    expect(line).toMatch(
      new RegExp(
        `^download refused: big\\.bin: its ${BIG_DATA_BYTES} bytes are more than the 25 MB`,
      ),
    );
    expect(files()).toEqual([]);
  });

  it("keeps Playwright's copy in the profile and moves it into place: one copy on disk", async () => {
    const profile = freshProfile();
    const dir = join(profile, 'saved');
    // The host's own temporary folder, where Playwright would keep its copy otherwise.
    const tmp = freshProfile();
    const app = spawnHost(
      [
        '--headless',
        '--url',
        `${hostileSite().baseUrl}/report`,
        '--profile',
        profile,
        '--downloads',
        dir,
      ],
      { env: { TMPDIR: tmp } },
    );
    track(app);
    await app.waitForCount('stdout', /^url /, 1);
    app.send('click #report');
    await app.waitFor('stdout', /^download saved: report\.txt /);
    expect(readFileSync(join(dir, 'report.txt'), 'utf8')).toBe(REPORT);
    const everywhere = (root: string): string[] =>
      readdirSync(root, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory()
          ? everywhere(join(root, entry.name))
          : entry.isFile() && readFileSync(join(root, entry.name), 'utf8') === REPORT
            ? [join(root, entry.name)]
            : [],
      );
    expect([...everywhere(profile), ...everywhere(tmp)]).toEqual([join(dir, 'report.txt')]);
  });
});

describe('the downloads folder under attack', () => {
  it('never writes through a link planted under the name', async () => {
    const root = freshProfile();
    const dir = join(root, 'saved');
    mkdirSync(join(root, 'outside'));
    mkdirSync(dir);
    symlinkSync(join('..', 'outside', 'pwned.txt'), join(dir, 'report.txt'));
    const app = host('/report', ['--downloads', dir]);
    await app.waitForCount('stdout', /^url /, 1);
    app.send('click #report');
    const line = await app.waitFor('stdout', /^download (saved|failed): /);
    expect(line).toBe(`download saved: report (1).txt (${REPORT.length} bytes)`);
    expect(existsSync(join(root, 'outside', 'pwned.txt'))).toBe(false);
    expect(lstatSync(join(dir, 'report.txt')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dir, 'report (1).txt'), 'utf8')).toBe(REPORT);
  });

  it('leaves a file written under the same name while the download runs untouched', async () => {
    const dir = join(freshProfile(), 'saved');
    const app = host('/report', ['--downloads', dir]);
    await app.waitForCount('stdout', /^url /, 1);
    const hold = hostileSite().holdReport();
    app.send('click #report');
    await hold.started;
    // The host has reserved the name: its placeholder is there.
    while (!existsSync(join(dir, 'report.txt'))) await pause(20);
    writeFileSync(join(dir, 'report.txt'), 'mine\n');
    hold.release();
    const line = await app.waitFor('stdout', /^download (saved|failed): /);
    expect(readFileSync(join(dir, 'report.txt'), 'utf8')).toBe('mine\n');
    expect(line).toBe(`download saved: report (1).txt (${REPORT.length} bytes)`);
    expect(readFileSync(join(dir, 'report (1).txt'), 'utf8')).toBe(REPORT);
  });
});
