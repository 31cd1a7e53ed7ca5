// `npm run check-site` against small fixture sites: a good one, one without COOKIE, one that
// throws, one that is down, one that leaves its origin, one that never settles, one whose page
// never loads, and one whose renderer crashes.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CheckRow } from '../desktop/site_check/site_check_row';
import { RUN_MARGIN_MS } from '../desktop/site_check/site_check_run';
import { browserPath, ROOT } from './desktop_harness';
import { startFixtureSite, type FixtureSite } from './fixture_site';

jest.setTimeout(60_000);

let site: FixtureSite;
beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(() => site.close());

/** A temporary folder of the check's own, so what it leaves there can be seen. */
const tmps: string[] = [];
const ownTmp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-check-test-'));
  tmps.push(dir);
  return dir;
};
afterAll(() => tmps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function check(
  args: string[],
  tmp = ownTmp(),
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'desktop', 'site_check', 'site_check_command.ts'), ...args],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          KORVANE_BROWSER: browserPath(),
          KORVANE_APPLE_TEAM_ID: '',
          KORVANE_ANDROID_CERT_SHA256: '',
          TMPDIR: tmp,
        },
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** The check's profiles left in `tmp`, and the Chromium processes still running on them. */
function leftIn(tmp: string): { folders: string[]; processes: string[] } {
  const folders = readdirSync(tmp).filter((name) => name.startsWith('korvane-check-'));
  const processes = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(tmp) && !line.includes(' ps '));
  return { folders, processes };
}

/** Waits (a few seconds at most) until nothing of the check is left in `tmp`. */
async function nothingLeftIn(tmp: string): Promise<{ folders: string[]; processes: string[] }> {
  let left = leftIn(tmp);
  for (let i = 0; i < 50 && (left.folders.length || left.processes.length); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = leftIn(tmp);
  }
  return left;
}

/** Waits until the check's Chromium has started in `tmp` and the site has been asked for `path`. */
async function untilLoading(tmp: string, path: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const asked = site.requests.some((r) => r.path === path);
    if (asked && leftIn(tmp).processes.some((p) => p.includes('--type=renderer'))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the check never loaded ${path}`);
}

const statuses = (rows: CheckRow[]) =>
  Object.fromEntries(rows.map((r) => [`${r.platform} ${r.check}`, r.status]));

describe('the site check', () => {
  it('passes a good site on both platforms, warning about plain http', async () => {
    const { code, stdout } = await check([site.baseUrl, '--json']);
    const rows = JSON.parse(stdout) as CheckRow[];
    expect(code).toBe(0);
    for (const platform of ['android', 'ios']) {
      expect(statuses(rows.filter((r) => r.platform === platform))).toEqual({
        [`${platform} renderer`]: 'pass',
        [`${platform} site loads`]: 'warn',
        [`${platform} user agent`]: 'pass',
        [`${platform} COOKIE.get`]: 'pass',
        [`${platform} session cookies`]: 'pass',
        [`${platform} page errors`]: 'pass',
        [`${platform} appbridgeready`]: 'pass',
        [`${platform} app links`]: 'pass',
        [`${platform} mixed content`]: 'pass',
        [`${platform} load time`]: 'pass',
        // Without the signing settings there is nothing to check the file against.
        [`${platform} ${platform === 'android' ? 'assetlinks.json' : 'apple-app-site-association'}`]:
          'skip',
      });
    }
    expect(rows.find((r) => r.check === 'user agent' && r.platform === 'ios')?.detail).toBe(
      'Iphone/KORVANE_APP',
    );
  });

  it.each([
    ['without COOKIE', '/no-cookie', { 'COOKIE.get': 'fail' }, /COOKIE is not defined/],
    [
      'that throws',
      '/throws',
      { 'page errors': 'fail', 'app links': 'warn' },
      /uncaught TypeError: broken page; console.error: it broke|console.error: it broke; uncaught TypeError: broken page/,
    ],
  ])('fails a site %s, with the reason in its row', async (_name, path, failing, reason) => {
    const { code, stdout } = await check([site.baseUrl + path, '--platform', 'ios', '--json']);
    const rows = JSON.parse(stdout) as CheckRow[];
    expect(code).toBe(1);
    for (const [check, status] of Object.entries(failing)) {
      expect(rows.find((r) => r.check === check)?.status).toBe(status);
    }
    expect(rows.map((r) => r.detail).join('\n')).toMatch(reason);
  });

  it('fails a session token cookie on ios and warns on android, naming it, and passes one with Max-Age', async () => {
    const session = await check([`${site.baseUrl}/session-token`, '--json']);
    const rows = (JSON.parse(session.stdout) as CheckRow[]).filter(
      (r) => r.check === 'session cookies',
    );
    expect(session.code).toBe(1);
    expect(rows.map((r) => [r.platform, r.status, r.detail])).toEqual([
      [
        'android',
        'warn',
        'token (the token): no Max-Age or Expires; Android keeps them across restarts, iOS drops them: give them Max-Age',
      ],
      [
        'ios',
        'fail',
        'token (the token): no Max-Age or Expires, so iOS drops them whenever the app ends and the user must sign in again: give them Max-Age',
      ],
    ]);
    const kept = await check([`${site.baseUrl}/kept-token`, '--platform', 'ios', '--json']);
    expect(
      (JSON.parse(kept.stdout) as CheckRow[]).find((r) => r.check === 'session cookies'),
    ).toEqual({
      platform: 'ios',
      check: 'session cookies',
      status: 'pass',
      detail: 'every cookie has Max-Age or Expires',
    });
  });

  it('names the undeclared scheme of a link into another app', async () => {
    const { stdout } = await check([`${site.baseUrl}/throws`, '--platform', 'ios', '--json']);
    const links = (JSON.parse(stdout) as CheckRow[]).find((r) => r.check === 'app links');
    expect(links?.detail).toBe('taobao; not declared: taobao (add to KORVANE_APP_SCHEMES)');
  });

  it('fails a site that is down, skipping the rest, and prints a table by default', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    const { code, stdout } = await check([`http://127.0.0.1:${port}/mobile`, '--platform', 'ios']);
    expect(code).toBe(1);
    const lines = stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[0]).toMatch(
      /^ios\s+site loads\s+fail\s+http:\/\/127\.0\.0\.1:\d+\/mobile: The site could not be reached/,
    );
    expect(lines.slice(1, -1).every((l) => /\sskip\s+the site did not load$/.test(l))).toBe(true);
    expect(lines[10]).toMatch(/^ios\s+renderer\s+pass\s+no crash$/);
  });

  it.each([
    [['ftp://example.com/mobile'], /must be an http or https address/],
    [['http://127.0.0.1:4720'], /the URL needs a path after the host/],
    [['http://127.0.0.1:4720/mobile?x=1'], /the URL must have no query/],
    [[], /give exactly one URL/],
    [
      ['https://m.example.com/mobile', '--platform', 'windows'],
      /--platform must be android or ios/,
    ],
    [['https://m.example.com/mobile', '--frobnicate'], /Unknown option/],
    [
      ['https://m.example.com/mobile', '--load-limit', '1e3'],
      /--load-limit must be a whole number/,
    ],
    [['https://m.example.com/mobile', '--load-limit', '99999999999'], /from 1 to 3600000/],
  ])('gives status 2 and one line for the usage error %j', async (args, message) => {
    const { code, stdout, stderr } = await check(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(message);
    expect(stderr).toMatch(/see --help$/m);
  });
});

describe('the site check under a hostile or broken site', () => {
  const rowsOf = (stdout: string) => JSON.parse(stdout) as CheckRow[];

  it('fails a site whose base address sends the browser to another origin, naming it', async () => {
    const { code, stdout } = await check([`${site.baseUrl}/away`, '--platform', 'ios', '--json']);
    expect(code).toBe(1);
    const rows = rowsOf(stdout);
    const loads = rows.find((r) => r.check === 'site loads')!;
    expect(loads.status).toBe('fail');
    const other = /ended on (http:\/\/127\.0\.0\.1:\d+), another origin/.exec(loads.detail)?.[1];
    expect(other).toBeDefined();
    expect(other).not.toBe(site.origin);
    expect(rows.filter((r) => r.status === 'pass').map((r) => r.check)).toEqual(['renderer']);
  });

  it('fails a COOKIE.get that never settles, and ends with nothing left behind', async () => {
    const tmp = ownTmp();
    const { code, stdout } = await check(
      [`${site.baseUrl}/never-settles`, '--platform', 'ios', '--json'],
      tmp,
    );
    expect(code).toBe(1);
    expect(rowsOf(stdout).find((r) => r.check === 'COOKIE.get')).toMatchObject({
      status: 'fail',
      detail: 'answers an object, not a text (a Promise is not waited for)',
    });
    expect(await nothingLeftIn(tmp)).toEqual({ folders: [], processes: [] });
  });

  it('ends within the load limit and its margin when the page never comes', async () => {
    const tmp = ownTmp();
    const started = Date.now();
    // Android, for its three-second splash inside the margin.
    const { code, stdout } = await check(
      [`${site.baseUrl}/stall`, '--platform', 'android', '--json', '--load-limit', '2000'],
      tmp,
    );
    expect(Date.now() - started).toBeLessThan(2000 + RUN_MARGIN_MS);
    expect(code).toBe(1);
    expect(rowsOf(stdout).find((r) => r.check === 'site loads')).toMatchObject({
      status: 'fail',
      detail: 'no load within 2000 ms',
    });
    expect(await nothingLeftIn(tmp)).toEqual({ folders: [], processes: [] });
  });

  it('gives a crash of the renderer a fail row of its own, and no rows from the dead page', async () => {
    const tmp = ownTmp();
    const running = check([`${site.baseUrl}/stall-image`, '--platform', 'ios', '--json'], tmp);
    await untilLoading(tmp, '/mobile/stall-image');
    for (const line of leftIn(tmp).processes.filter((p) => p.includes('--type=renderer'))) {
      process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
    }
    const { code, stdout } = await running;
    expect(code).toBe(1);
    const rows = rowsOf(stdout);
    expect(rows.find((r) => r.check === 'renderer')).toMatchObject({
      status: 'fail',
      detail: "the page's renderer crashed while the site loaded",
    });
    expect(rows.filter((r) => r.check !== 'renderer').map((r) => r.status)).toEqual(
      Array(rows.length - 1).fill('skip'),
    );
    expect(await nothingLeftIn(tmp)).toEqual({ folders: [], processes: [] });
  });

  it.each<[NodeJS.Signals, number | null]>([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
    ['SIGKILL', null],
  ])('stopped by %s during a load, leaves no profile and no Chromium', async (signal, status) => {
    const tmp = ownTmp();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'desktop', 'site_check', 'site_check_command.ts'),
        `${site.baseUrl}/stall`,
      ],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          KORVANE_BROWSER: browserPath(),
          KORVANE_APPLE_TEAM_ID: '',
          KORVANE_ANDROID_CERT_SHA256: '',
          TMPDIR: tmp,
        },
      },
    );
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    await untilLoading(tmp, '/mobile/stall');
    const asked = Date.now();
    child.kill(signal);
    expect(await exited).toBe(status);
    expect(Date.now() - asked).toBeLessThan(10_000);
    expect(await nothingLeftIn(tmp)).toEqual({ folders: [], processes: [] });
  });
});
