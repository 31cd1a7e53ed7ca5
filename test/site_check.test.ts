// `npm run check-site` against small fixture sites: a good one, one without COOKIE, one that
// throws, one that is down, and the mistakes on its command line.
import { createServer } from 'node:net';

import { UsageError } from '../desktop/cli/command_line';
import { parseCheckCommand } from '../desktop/site_check/site_check_cli';
import type { CheckRow } from '../desktop/site_check/site_check_row';
import { SITE_CHECK_ROWS } from '../desktop/site_check/site_check_rows';
import { checkOnFixtureSite, rowsOf } from './site_check_harness';

jest.setTimeout(60_000);

const { site, check } = checkOnFixtureSite();

const statuses = (rows: CheckRow[]) =>
  Object.fromEntries(rows.map((r) => [`${r.platform} ${r.check}`, r.status]));

describe('the site check', () => {
  it('passes a good site on both platforms, warning about plain http', async () => {
    const { code, stdout } = await check([site().baseUrl, '--json']);
    const rows = rowsOf(stdout);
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

  /** One run of a site, shared by the tests that read its rows. */
  const runs = new Map<string, ReturnType<typeof check>>();
  const checkOnce = (path: string) => {
    if (!runs.has(path))
      runs.set(path, check([site().baseUrl + path, '--platform', 'ios', '--json']));
    return runs.get(path)!;
  };

  it.each([
    ['without COOKIE', '/no-cookie', { 'COOKIE.get': 'fail' }, /COOKIE is not defined/],
    [
      'that throws',
      '/throws',
      { 'page errors': 'fail', 'app links': 'warn' },
      /uncaught TypeError: broken page; console.error: it broke|console.error: it broke; uncaught TypeError: broken page/,
    ],
  ])('fails a site %s, with the reason in its row', async (_name, path, failing, reason) => {
    const { code, stdout } = await checkOnce(path);
    const rows = rowsOf(stdout);
    expect(code).toBe(1);
    for (const [check, status] of Object.entries(failing)) {
      expect(rows.find((r) => r.check === check)?.status).toBe(status);
    }
    expect(rows.map((r) => r.detail).join('\n')).toMatch(reason);
  });

  it('fails a session token cookie on ios and warns on android, naming it, and passes one with Max-Age', async () => {
    const session = await check([`${site().baseUrl}/session-token`, '--json']);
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
    const kept = await check([`${site().baseUrl}/kept-token`, '--platform', 'ios', '--json']);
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
    const { stdout } = await checkOnce('/throws');
    const links = rowsOf(stdout).find((r) => r.check === 'app links');
    expect(links?.detail).toBe('taobao; not declared: taobao (add to KORVANE_APP_SCHEMES)');
  });

  it.each([
    ['is down', 'closed', /: The site could not be reached\. .*\[net::ERR_CONNECTION_REFUSED\]$/],
    [
      'is on a port Chromium refuses',
      9,
      /: Chromium refuses to connect to port 9: browsers block it, .*\[net::ERR_UNSAFE_PORT\]$/,
    ],
  ])(
    'fails a site that %s in one row, and says in one line that the rest were not run',
    async (_what, port, why) => {
      let at = port;
      if (at === 'closed') {
        const server = createServer();
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        at = (server.address() as { port: number }).port;
        await new Promise((resolve) => server.close(resolve));
      }
      const { code, stdout } = await check([`http://127.0.0.1:${at}/mobile`, '--platform', 'ios']);
      expect(code).toBe(1);
      const lines = stdout.trimEnd().split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^ios\s+site loads\s+fail\s+http:\/\/127\.0\.0\.1:\d+\/mobile: /);
      expect(lines[0]).toMatch(why);
      const others = SITE_CHECK_ROWS.filter((r) => r.platforms.includes('ios')).length - 1;
      expect(lines[1]).toMatch(
        new RegExp(`^ios\\s+${others} more\\s+skip\\s+not run: the site did not load$`),
      );
    },
  );

  it.each([
    [['ftp://example.com/mobile'], /must be an http or https address/],
    [['http://127.0.0.1:4720'], /the URL needs a path after the host/],
    [['http://127.0.0.1:4720/mobile?x=1'], /the URL must have no query/],
    [[], /give exactly one URL/],
    [
      ['https://m.example.com/mobile', '--platform', 'windows'],
      /--platform must be android or ios/,
    ],
    [['https://m.example.com/mobile', '--frobnicate'], /^unknown option --frobnicate$/],
    [
      ['https://m.example.com/mobile', '--jsonn'],
      /^unknown option --jsonn; did you mean --json\?$/,
    ],
    [['https://m.example.com/mobile', '--load-limit'], /^--load-limit needs a value$/],
    [['https://m.example.com/mobile', '--json=yes'], /^--json takes no value$/],
    [
      ['https://m.example.com/mobile', '--load-limit', '1e3'],
      /--load-limit must be a whole number/,
    ],
    [['https://m.example.com/mobile', '--load-limit', '99999999999'], /from 1 to 3600000/],
  ])('refuses the usage error %j in one line', (args, message) => {
    expect(() => parseCheckCommand(args, {})).toThrow(UsageError);
    expect(() => parseCheckCommand(args, {})).toThrow(message);
  });

  it('gives status 2 and one line for a usage error, pointing to the usage', async () => {
    const { code, stdout, stderr } = await check(['https://m.example.com/mobile', '--jsonn']);
    expect({ code, stdout, stderr }).toEqual({
      code: 2,
      stdout: '',
      stderr: 'unknown option --jsonn; did you mean --json?; see --help\n',
    });
  });
});
