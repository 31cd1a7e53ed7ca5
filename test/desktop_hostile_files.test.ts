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

import { provideHttpTransport } from '../lib/api/request';
import { provideServiceEnvironment } from '../lib/config/common_config';
import { DesktopHost } from '../desktop/host/desktop_host';
import { undiciTransport } from '../desktop/transport/undici_transport';
import { browserPath, freshProfile, spawnHost } from './desktop_harness';
import { BIG_DATA_BYTES, FRAME_DOWNLOADS, hostOnHostileSite, REPORT } from './hostile_site';

jest.setTimeout(90_000);

const { site: hostileSite, host, track } = hostOnHostileSite();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const consoleLine = (text: string) => new RegExp(`^consoleMessage \\{message: ${text},`);

describe('downloads', () => {
  /**
   * The host in-process on `path` of the hostile site, saving into `dir`, and the downloads
   * Chromium began there: the page's `download` events, which the host's own listener hears too.
   * In-process, since the site's requests cannot be the count: now and then, on a loaded
   * machine, Chromium fetches a download in full and never begins it (no
   * Browser.downloadWillBegin comes). Resolves once `sent` pages have said they are done and each
   * download begun has had its line for a second.
   */
  const downloadsOf = async (path: string, dir: string, sent: number) => {
    const log: string[] = [];
    provideServiceEnvironment({
      operatingSystem: () => 'android',
      baseUrl: () => hostileSite().baseUrl,
    });
    provideHttpTransport(undiciTransport);
    const app = await DesktopHost.start(
      {
        platform: 'android',
        device: 'phone',
        headless: true,
        profileDir: freshProfile(),
        browserPath: browserPath(),
        camera: 'fake',
        openWith: undefined,
        downloadsDir: dir,
        skipSplash: true,
      },
      { log: (line) => log.push(line), say: () => {} },
    );
    try {
      const begun: string[] = [];
      app.page.on('download', (download) => begun.push(download.suggestedFilename()));
      await app.page.goto(`${hostileSite().baseUrl}${path}`);
      const lines = () => log.filter((line) => line.startsWith('download '));
      const done = () => log.filter((line) => consoleLine('frame downloads sent').test(line));
      // A frame of another site's line comes a second after its event.
      for (let agreed = 0, until = Date.now() + 30_000; agreed < 4;) {
        if (Date.now() > until) throw new Error(`no end of downloads:\n${log.join('\n')}`);
        agreed = done().length === sent && lines().length === begun.length ? agreed + 1 : 0;
        await pause(250);
      }
      return { begun, lines: lines() };
    } finally {
      await app.shutdown(0);
    }
  };
  const downloadsDir = () => {
    const dir = join(freshProfile(), 'saved');
    return { dir, files: () => (existsSync(dir) ? readdirSync(dir) : []) };
  };

  it('saves nothing that frames of another origin or another site start, with one line each', async () => {
    const { dir, files } = downloadsDir();
    const { begun, lines } = await downloadsOf('/framed-downloads', dir, 2);
    expect(begun.length).toBeGreaterThan(FRAME_DOWNLOADS / 2);
    expect(files()).toEqual([]);
    expect(lines.every((line) => line.startsWith('download refused: '))).toBe(true);
    // A line for each download begun, none twice (the frames name theirs apart).
    const named = lines.map((line) => /^download refused: (\S+):/.exec(line)?.[1]);
    expect([...named].sort()).toEqual([...begun].sort());
    // Each frame's refusals give its reason: the frame of another origin is named.
    const other = new URL(hostileSite().otherOrigin);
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
    const { begun, lines } = await downloadsOf('/flood', dir, 1);
    expect(begun.length).toBeGreaterThan(FRAME_DOWNLOADS / 2);
    expect(files()).toHaveLength(10);
    // Ten saved, the rest refused, each once.
    expect(lines.filter((line) => line.startsWith('download saved: '))).toHaveLength(10);
    expect(lines.filter((line) => line.startsWith('download refused: '))).toHaveLength(
      begun.length - 10,
    );
    const named = lines.map((line) => /^download \w+: (\S+?)(?=:| \()/.exec(line)?.[1]);
    expect([...named].sort()).toEqual([...begun].sort());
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
