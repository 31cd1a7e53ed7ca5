// `npm run check-site` against small fixture sites: a good one, one without COOKIE, one that
// throws, and one that is down.
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import type { CheckRow } from '../desktop/site_check';
import { browserPath, ROOT } from './desktop_harness';
import { startFixtureSite, type FixtureSite } from './fixture_site';

jest.setTimeout(60_000);

let site: FixtureSite;
beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(() => site.close());

function check(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'desktop', 'check_site.ts'), ...args],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          KORVANE_BROWSER: browserPath(),
          KORVANE_APPLE_TEAM_ID: '',
          KORVANE_ANDROID_CERT_SHA256: '',
        },
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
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
        [`${platform} site loads`]: 'warn',
        [`${platform} user agent`]: 'pass',
        [`${platform} COOKIE.get`]: 'pass',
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
    expect(lines).toHaveLength(9);
    expect(lines[0]).toMatch(
      /^ios\s+site loads\s+fail\s+http:\/\/127\.0\.0\.1:\d+\/mobile: The site could not be reached/,
    );
    expect(lines.slice(1).every((l) => /\sskip\s+the site did not load$/.test(l))).toBe(true);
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
  ])('gives status 2 and one line for the usage error %j', async (args, message) => {
    const { code, stdout, stderr } = await check(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(message);
    expect(stderr).toMatch(/see --help$/m);
  });
});
