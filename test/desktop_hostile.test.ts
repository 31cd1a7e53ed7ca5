// The desktop host under hostile pages, as a user runs it: frames of another origin and of
// another site that start apps, follow intent links and start downloads with no user action, a
// page that floods downloads, and files planted in the downloads folder. The system's launcher
// is a fake on PATH that records what it is handed.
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

import { freshProfile, spawnHost, type HostProcess } from './desktop_harness';
import {
  APP_LINK,
  APP_SCHEME,
  BIG_DATA_BYTES,
  fakeLauncher,
  FRAME_DOWNLOADS,
  REPORT,
  startHostileSite,
  type HostileSite,
} from './hostile_site';

jest.setTimeout(90_000);

let site: HostileSite;
beforeAll(async () => {
  site = await startHostileSite();
});
afterAll(() => site.close());

const started: HostProcess[] = [];
afterEach(() => started.splice(0).forEach((host) => host.kill()));

/** The host headless on a page of the site, with the fake launcher first on its PATH. */
function host(path: string, args: string[] = [], env: Record<string, string> = {}) {
  const app = spawnHost(
    ['--headless', '--url', `${site.baseUrl}${path}`, '--profile', freshProfile(), ...args],
    { env },
  );
  started.push(app);
  return app;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const consoleLine = (text: string) => new RegExp(`^consoleMessage \\{message: ${text},`);

describe('links into other apps', () => {
  const launcherFor = () => {
    const launcher = fakeLauncher();
    return { launcher, env: { PATH: `${launcher.dir}:${process.env.PATH ?? ''}` } };
  };

  it('starts nothing for a frame of another origin, by itself or tapped, with one line each', async () => {
    const { launcher, env } = launcherFor();
    const app = host('/framed-launch', [], env);
    await app.waitFor('stdout', consoleLine('frame tried'));
    app.send('click "#frame >> internal:control=enter-frame >> #frame-link"');
    await app.waitFor('stderr', /^click ok /);
    await app.waitForCount('stdout', /^not opened: vscode:/, 6);
    await pause(500);
    expect(launcher.opened()).toEqual([]);
    const refusals = app.stdout.filter((line) => line.startsWith('not opened: '));
    expect(refusals).toHaveLength(6);
    expect(refusals.every((line) => line.endsWith(': a frame, not the page, asked for it'))).toBe(
      true,
    );
    // Asked nothing of the system either: not even whether an app exists.
    expect(app.stderr.filter((line) => line.startsWith('launcher '))).toEqual([]);
  });

  it("starts nothing for the page's own script with no user action", async () => {
    const { launcher, env } = launcherFor();
    const app = host('/self-launch', [], env);
    await app.waitFor('stdout', consoleLine('page tried'));
    const line = await app.waitFor('stdout', /^not opened: /);
    expect(line).toBe(`not opened: ${APP_LINK}&from=page: no user action led to it`);
    await pause(500);
    expect(launcher.opened()).toEqual([]);
  });

  it("hands over the page's link and its tap handler's address when the user taps them", async () => {
    const { launcher, env } = launcherFor();
    const app = host('/tap-launch', [], env);
    await app.waitForCount('stdout', /^url /, 1);
    app.send('click #app');
    await app.waitFor(
      'stderr',
      new RegExp(`^launcher open ${APP_LINK.replace(/[?.]/g, '\\$&')}: true`),
    );
    // The launch limit lets one app a second through.
    await pause(1100);
    app.send('click #from-handler');
    await app.waitFor('stderr', /^launcher open .*&from=handler: true$/);
    // The host says so once the opener has started; it writes its log a moment later.
    for (let i = 0; i < 40 && launcher.opened().length < 2; i++) await pause(50);
    expect(launcher.opened()).toEqual([APP_LINK, `${APP_LINK}&from=handler`]);
  });
});

describe('the launch limit', () => {
  it('hands the first of two taps within a second to the system, and holds back the other', async () => {
    // Each tap is a user action of its own (the first launch uses up a tap's action, as in
    // Chromium), so only the limit keeps them back.
    const app = host('/tap-launch', ['--open-with', APP_SCHEME]);
    await app.waitForCount('stdout', /^url /, 1);
    app.send('click #app');
    app.send('click #app');
    await app.waitForCount('stderr', /^click ok #app$/, 2);
    await app.waitForCount('stdout', /^not opened: /, 1);
    expect(app.stderr.filter((line) => line.startsWith('launcher open'))).toEqual([
      `launcher open ${APP_LINK}: true`,
    ]);
    expect(app.stdout.filter((line) => line.startsWith('not opened: '))).toEqual([
      `not opened: ${APP_LINK}: another app was opened less than a second ago`,
    ]);
  });
});

describe('intent links', () => {
  it('leaves the top page where it is when a frame follows an intent link with a fallback', async () => {
    const app = host('/framed-intent', ['--open-with', 'none']);
    await app.waitFor('stdout', consoleLine('frame followed the intent link'));
    await app.waitFor('stdout', /^not opened: intent:/);
    await pause(1000);
    app.send('eval location.pathname');
    await app.waitFor('stderr', /^eval ok /);
    expect(app.stderr).toContain('eval ok "/mobile/framed-intent"');
    expect(site.requests).not.toContain('/mobile/steal');
    expect(app.stdout.filter((line) => /replaced/.test(line))).toEqual([]);
  });
});

describe('downloads', () => {
  const downloadsDir = () => {
    const dir = join(freshProfile(), 'saved');
    return { dir, files: () => (existsSync(dir) ? readdirSync(dir) : []) };
  };

  it('saves nothing that frames of another origin or another site start, with one line each', async () => {
    const { dir, files } = downloadsDir();
    const asked = () => site.requests.filter((path) => path.startsWith('/mobile/attachment/'));
    const before = asked().length;
    const app = host('/framed-downloads', ['--downloads', dir]);
    await app.waitForCount('stdout', consoleLine('frame downloads sent'), 2);
    // Chromium may drop a frame's click now and then: each download it started is counted.
    let refused = -1;
    for (
      let i = 0;
      i < 40 && refused !== app.stdout.filter((l) => l.startsWith('download ')).length;
      i++
    ) {
      refused = app.stdout.filter((l) => l.startsWith('download ')).length;
      await pause(500);
    }
    const started = asked().length - before;
    expect(started).toBeGreaterThan(FRAME_DOWNLOADS / 2);
    expect(files()).toEqual([]);
    const lines = app.stdout.filter((line) => line.startsWith('download '));
    expect(lines).toHaveLength(started);
    expect(lines.every((line) => line.startsWith('download refused: '))).toBe(true);
    expect(
      lines.filter((line) => line.includes(`another origin (${site.otherOrigin})`)).length,
    ).toBeGreaterThan(0);
    expect(
      lines.filter((line) => line.includes('a frame of another site started it')).length,
    ).toBeGreaterThan(0);
  });

  it("stops the page's own flood after ten downloads a minute, with one line each", async () => {
    const { dir, files } = downloadsDir();
    const app = host('/flood', ['--downloads', dir]);
    await app.waitFor('stdout', consoleLine('frame downloads sent'));
    await app.waitForCount('stdout', /^download (saved|refused): /, FRAME_DOWNLOADS);
    expect(files()).toHaveLength(10);
    expect(app.stdout.filter((line) => line.startsWith('download refused: '))).toHaveLength(
      FRAME_DOWNLOADS - 10,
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
      ['--headless', '--url', `${site.baseUrl}/report`, '--profile', profile, '--downloads', dir],
      { env: { TMPDIR: tmp } },
    );
    started.push(app);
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
    const hold = site.holdReport();
    app.send('click #report');
    await hold.started;
    await pause(1000);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'report.txt'), 'mine\n');
    hold.release();
    const line = await app.waitFor('stdout', /^download (saved|failed): /);
    expect(readFileSync(join(dir, 'report.txt'), 'utf8')).toBe('mine\n');
    expect(line).toBe(`download saved: report (1).txt (${REPORT.length} bytes)`);
    expect(readFileSync(join(dir, 'report (1).txt'), 'utf8')).toBe(REPORT);
  });
});

describe('what the host says on stderr', () => {
  it('writes control characters from input as escapes, as on stdout', async () => {
    const app = host('/report');
    await app.waitForCount('stdout', /^url /, 1);
    // A link and a selector with a terminal's title sequence in them, and a line that cannot
    // be read, with a raw escape in it.
    app.send('link "https://elsewhere.example/\\u001b]0;owned\\u0007"');
    app.send('click "#x\\u001b[2J"');
    app.send('click "\u001b[31mred');
    await app.waitForCount('stderr', /^(link|click)/, 3, 40_000);
    const said = app.stderr.filter((line) => /^(link|click)/.test(line));
    expect(said.filter((line) => /[\u0000-\u001f\u007f]/.test(line))).toEqual([]);
    expect(said).toContain('link refused https://elsewhere.example/%1B]0;owned%07');
    expect(said.some((line) => line.includes('\\u001b[31mred'))).toBe(true);
  });
});
