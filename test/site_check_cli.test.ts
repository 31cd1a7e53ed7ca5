// `npm run check-site`'s command line: a site that cannot be reached, the site and its further
// pages as the check reads them, and the mistakes a user makes typing them.
import { createServer } from 'node:net';

import { UsageError } from '../desktop/cli/command_line';
import { parseCheckCommand, tableRows } from '../desktop/site_check/site_check_cli';
import type { CheckRow, CheckStatus } from '../desktop/site_check/site_check_row';
import { SITE_CHECK_ROWS } from '../desktop/site_check/site_check_rows';
import { checkOnFixtureSite } from './site_check_harness';

jest.setTimeout(60_000);

const { check } = checkOnFixtureSite();

describe('the site check command', () => {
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
    [
      ['--url', 'https://m.example.com/mobile', 'https://m.example.com/mobile'],
      /^give exactly one URL; got "https:\/\/m\.example\.com\/mobile" and "https/,
    ],
    [['--url', 'http://127.0.0.1:4720'], /^--url needs a path after the host/],
    [
      ['https://m.example.com/mobile', '--page', 'https://other.example/mobile/x'],
      /^--page must be on the service's origin, https:\/\/m\.example\.com: .*; got "https:\/\/other/,
    ],
    [
      ['https://m.example.com/mobile', '--page', 'http://m.example.com/mobile/x'],
      /^--page must be on the service's origin/,
    ],
    [
      ['https://m.example.com/mobile', '--page', 'mailto:a@example.com'],
      /^--page must be a path beneath https:\/\/m\.example\.com\/mobile \(such as \/account\) or an address on https:\/\/m\.example\.com; got "mailto:/,
    ],
    [
      ['https://m.example.com/mobile', '--page', '/../admin'],
      /^--page leads out of https:\/\/m\.example\.com\/mobile: give a path beneath https.*; got "\/\.\.\/admin"$/,
    ],
    [['https://m.example.com/mobile', '--page', '/account#top'], /^--page must have no fragment/],
    [['https://m.example.com/mobile', '--page', ''], /^--page needs a path beneath/],
    [
      ['https://m.example.com/mobile', '--page', 'https://ana:pw@m.example.com/mobile/x'],
      /^--page must not carry a user name or password/,
    ],
    [['https://m.example.com/mobile', '--page'], /^--page needs a value$/],
  ])('refuses the usage error %j in one line', (args, message) => {
    expect(() => parseCheckCommand(args, {})).toThrow(UsageError);
    expect(() => parseCheckCommand(args, {})).toThrow(message);
  });

  it.each([
    [['--url', 'https://m.example.com/mobile'], 'https://m.example.com/mobile', []],
    [
      [
        'https://m.example.com/mobile',
        '--page',
        '/account',
        '--page',
        'orders?week=1',
        '--page',
        'https://m.example.com/help',
      ],
      'https://m.example.com/mobile',
      [
        'https://m.example.com/mobile/account',
        'https://m.example.com/mobile/orders?week=1',
        'https://m.example.com/help',
      ],
    ],
    [
      ['--url', 'https://m.example.com/', '--page', '/account', '--page', 'a/../b'],
      'https://m.example.com/',
      ['https://m.example.com/account', 'https://m.example.com/b'],
    ],
    // A page given twice, or the base address itself, is checked once.
    [
      [
        '--url',
        'https://m.example.com/mobile',
        '--page',
        '/a',
        '--page',
        'https://m.example.com/mobile/a',
        '--page',
        'https://m.example.com/mobile',
      ],
      'https://m.example.com/mobile',
      ['https://m.example.com/mobile/a'],
    ],
  ])('reads %j as the site %s and the further pages %j', (args, url, pages) => {
    expect(parseCheckCommand(args, {})).toMatchObject({ url, pages });
  });

  it('reads a relative --profile and --browser from the folder npm was run in', () => {
    const env = { npm_lifecycle_event: 'check-site', INIT_CWD: '/home/you/site' };
    const args = ['https://m.example.com/mobile', '--profile', 'prof', '--browser', 'bin/chrome'];
    expect(parseCheckCommand(args, env)).toMatchObject({
      profile: '/home/you/site/prof',
      browser: '/home/you/site/bin/chrome',
    });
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

describe("the check's table", () => {
  const A = 'https://m.example.com/mobile';
  const B = 'https://m.example.com/mobile/account';
  const ios = SITE_CHECK_ROWS.filter((r) => r.platforms.includes('ios'));
  const ofPage = ios.filter((r) => r.needs === 'load' || (r.needs === 'site' && !r.wholeSite));
  const ofSite = ios.filter((r) => !ofPage.includes(r));
  /** A page's rows: its load's status, and the others' status and detail. */
  const pageRows = (page: string, load: CheckStatus, [status, detail]: [CheckStatus, string]) =>
    ofPage.map((r, i): CheckRow => ({
      platform: 'ios',
      page,
      check: r.name,
      ...(i === 0 ? { status: load, detail: 'loaded or not' } : { status, detail }),
    }));
  const siteRows = (detail: string): CheckRow[] =>
    ofSite.map((r) =>
      r.needs === 'end'
        ? { platform: 'ios', check: r.name, status: 'pass', detail: 'no crash' }
        : { platform: 'ios', check: r.name, status: 'skip', detail },
    );
  /** Each shown row as "PAGE CHECK STATUS", the page as its last segment. */
  const shown = (rows: CheckRow[]) =>
    tableRows(rows).map((r) => `${r.page?.split('/').pop() ?? '-'} ${r.check} ${r.status}`);
  const more = ofPage.length - 1;

  it.each<[string, CheckRow[], string[]]>([
    [
      'a single page that did not load: one line for all the rest',
      [
        ...pageRows(A, 'fail', ['skip', 'the site did not load']),
        ...siteRows('the site did not load'),
      ],
      ['mobile site loads fail', `mobile ${more + ofSite.length} more skip`],
    ],
    [
      'a further page that did not load: one line for its own rest, the site as it is',
      [
        ...pageRows(A, 'pass', ['pass', 'fine']),
        ...pageRows(B, 'fail', ['skip', 'the page did not load']),
        ...siteRows('KORVANE_APPLE_TEAM_ID is not set'),
      ],
      [
        ...ofPage.map((r) => `mobile ${r.name} pass`),
        'account site loads fail',
        `account ${more} more skip`,
        ...ofSite.map((r) => `- ${r.name} ${r.needs === 'end' ? 'pass' : 'skip'}`),
      ],
    ],
    [
      'no page that loaded: one line for each page, and the site as it is',
      [
        ...pageRows(A, 'fail', ['skip', 'the site did not load']),
        ...pageRows(B, 'fail', ['skip', 'the page did not load']),
        ...siteRows('the site did not load'),
      ],
      [
        'mobile site loads fail',
        `mobile ${more} more skip`,
        'account site loads fail',
        `account ${more} more skip`,
        ...ofSite.map((r) => `- ${r.name} ${r.needs === 'end' ? 'pass' : 'skip'}`),
      ],
    ],
  ])('folds %s', (_case, rows, lines) => {
    expect(shown(rows)).toEqual(lines);
  });
});
