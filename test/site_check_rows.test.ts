// The site check's rows as records: a row added to the list is run and reported where it stands,
// on its platforms only, with nothing else in the check changed.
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

it('runs a new record in its place in the list, after the renderer row too, on its platforms', async () => {
  const title: SiteCheckRow = {
    name: 'title',
    platforms: ['android'],
    needs: 'site',
    run: async ({ evaluate }) => ['pass', String((await evaluate('document.title')).value)],
  };
  const iosOnly: SiteCheckRow = { ...title, name: 'ios only', platforms: ['ios'] };
  const rows = await checkSite(demo.baseUrl, 'android', browserPath(), {}, [
    iosOnly,
    ...SITE_CHECK_ROWS,
    title,
  ]);
  const android = SITE_CHECK_ROWS.filter((row) => row.platforms.includes('android'));
  expect(rows.map((row) => row.check)).toEqual([...android.map((row) => row.name), 'title']);
  expect(rows.at(-1)).toEqual({
    platform: 'android',
    check: 'title',
    status: 'pass',
    detail: 'Korvane',
  });
  expect(rows.find((row) => row.check === 'renderer')?.status).toBe('pass');
});
