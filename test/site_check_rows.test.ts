// The site check's rows as records: a row added to the list is run and reported where it stands
// among each page's rows, on its platforms only, with nothing else in the check changed.
import { provideHttpTransport } from '../lib/api/request';
import { provideServiceEnvironment } from '../lib/config/common_config';
import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';
import type { SiteCheckRow } from '../desktop/site_check/site_check_row';
import { SITE_CHECK_ROWS } from '../desktop/site_check/site_check_rows';
import { checkSite } from '../desktop/site_check/site_check_run';
import { undiciTransport } from '../desktop/transport/undici_transport';
import { browserPath } from './desktop_harness';

jest.setTimeout(60_000);

let demo: DemoSite;
beforeAll(async () => {
  demo = await startDemoSite();
  provideServiceEnvironment({ operatingSystem: () => 'android', baseUrl: () => demo.baseUrl });
  provideHttpTransport(undiciTransport);
});
afterAll(() => demo.close());

it('runs a new record in its place in the list, for each page, before the rows about the whole site, on its platforms', async () => {
  const title: SiteCheckRow = {
    name: 'title',
    platforms: ['android'],
    needs: 'site',
    run: async ({ evaluate }) => ['pass', String((await evaluate('document.title')).value)],
  };
  const iosOnly: SiteCheckRow = { ...title, name: 'ios only', platforms: ['ios'] };
  const second = `${demo.baseUrl}/second`;
  const rows = await checkSite(demo.baseUrl, 'android', browserPath(), { pages: [second] }, [
    iosOnly,
    ...SITE_CHECK_ROWS,
    title,
  ]);
  const android = SITE_CHECK_ROWS.filter((row) => row.platforms.includes('android'));
  const ofSite = (row: SiteCheckRow) =>
    row.needs === 'end' || (row.needs === 'site' && row.wholeSite);
  const perPage = [...android.filter((row) => !ofSite(row)).map((row) => row.name), 'title'];
  expect(rows.map((row) => [row.page ?? 'the site', row.check])).toEqual([
    ...perPage.map((name) => [demo.baseUrl, name]),
    ...perPage.map((name) => [second, name]),
    ...android.filter(ofSite).map((row) => ['the site', row.name]),
  ]);
  expect(rows.filter((row) => row.check === 'title')).toEqual([
    { platform: 'android', page: demo.baseUrl, check: 'title', status: 'pass', detail: 'Korvane' },
    {
      platform: 'android',
      page: second,
      check: 'title',
      status: 'pass',
      detail: 'Korvane · second page',
    },
  ]);
  expect(rows.find((row) => row.check === 'renderer')?.status).toBe('pass');
});
