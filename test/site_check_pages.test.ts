// `npm run check-site` with further pages: each page's rows for each page, the rows about the
// whole site once, the exit status over all pages, a resource that failed to load named in its
// page's errors (a run that runs out of time on a further page: site_check_stuck_page).
import { checkOnFixtureSite, rowsOf, statuses } from './site_check_harness';

jest.setTimeout(60_000);

const { site, check } = checkOnFixtureSite();

describe('the site check of several pages', () => {
  it('checks each page in turn, the whole site once, and fails the run for one failing page', async () => {
    const { code, stdout } = await check([
      '--url',
      site().baseUrl,
      '--page',
      '/throws',
      '--page',
      `${site().origin}/mobile/missing-script`,
      '--page',
      '/nowhere',
      '--platform',
      'ios',
      '--json',
    ]);
    expect(code).toBe(1);
    const rows = rowsOf(stdout);
    expect(statuses(rows)).toEqual(
      expect.objectContaining({
        '/mobile site loads': 'warn',
        '/mobile page errors': 'pass',
        '/mobile COOKIE.get': 'pass',
        '/mobile/throws site loads': 'warn',
        '/mobile/throws page errors': 'fail',
        '/mobile/throws app links': 'warn',
        '/mobile/missing-script page errors': 'fail',
        '/mobile/missing-script COOKIE.get': 'pass',
        '/mobile/nowhere site loads': 'fail',
        '/mobile/nowhere COOKIE.get': 'skip',
        'site apple-app-site-association': 'skip',
        'site renderer': 'pass',
      }),
    );
    // The order of the report: page by page, then the whole site.
    expect([...new Set(rows.map((r) => r.page ?? 'site'))]).toEqual([
      site().baseUrl,
      `${site().baseUrl}/throws`,
      `${site().baseUrl}/missing-script`,
      `${site().baseUrl}/nowhere`,
      'site',
    ]);
    const detail = (path: string, name: string) =>
      rows.find((r) => r.page === `${site().baseUrl}${path}` && r.check === name)?.detail;
    expect(detail('/missing-script', 'page errors')).toBe(
      `console.error: Failed to load resource ${site().origin}/mobile/gone.js: the server responded with a status of 404 (Not Found)`,
    );
    // A page's errors are its own: those of the page before it are not carried over.
    expect(detail('/missing-script', 'page errors')).not.toMatch(/broken page/);
    expect(detail('/nowhere', 'site loads')).toBe(`${site().baseUrl}/nowhere answered 404`);
    expect(detail('/nowhere', 'user agent')).toBe('the page did not load');
  });

  it('passes when every page passes, and says in the table which page each row is for', async () => {
    const { code, stdout } = await check([site().baseUrl, '--page', 'next', '--platform', 'ios']);
    expect(code).toBe(0);
    // The columns: the platform, the page (blank for the whole site), the check, its status.
    const line = (page: string, name: string, rest: string) =>
      `${'ios'.padEnd(8)}  ${page.padEnd('/mobile/next'.length)}  ${name.padEnd('apple-app-site-association'.length)}  ${rest}`;
    expect(stdout.trimEnd().split('\n')).toEqual(
      expect.arrayContaining([
        line('/mobile', 'COOKIE.get', 'pass  answers null (no token yet)'),
        line('/mobile/next', 'COOKIE.get', 'pass  answers null (no token yet)'),
        line('', 'renderer', 'pass  no crash'),
      ]),
    );
  });
});
