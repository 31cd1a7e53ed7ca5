// `npm run check-site` against small fixture sites: a good one, one without COOKIE, one that
// throws. The cookie rows and the command line have files of their own, which jest runs beside
// this one.
import type { CheckRow } from '../desktop/site_check/site_check_row';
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

  it('names the undeclared scheme of a link into another app', async () => {
    const { stdout } = await checkOnce('/throws');
    const links = rowsOf(stdout).find((r) => r.check === 'app links');
    expect(links?.detail).toBe('taobao; not declared: taobao (add to KORVANE_APP_SCHEMES)');
  });
});
