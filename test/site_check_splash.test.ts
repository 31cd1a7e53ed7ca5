// The check starts each platform on the web view screen: Android's splash checks nothing of the
// site, so the check never shows it, and gives every row as it would after the splash.
import { provideHttpTransport } from '../lib/api/request';
import { provideServiceEnvironment } from '../lib/config/common_config';
import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';
import type { SiteCheckRow } from '../desktop/site_check/site_check_row';
import { SITE_CHECK_ROWS } from '../desktop/site_check/site_check_rows';
import { checkSite, plannedRows } from '../desktop/site_check/site_check_run';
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

it('checks android without its splash, every row given', async () => {
  // Watches the page from before the first screen for the splash's image.
  let splashShown = false;
  const splash: SiteCheckRow = {
    name: 'splash',
    platforms: ['android'],
    needs: 'site',
    wholeSite: true,
    beforeLoad: (host) => {
      host.page
        .waitForSelector('#splash', { state: 'attached', timeout: 0 })
        .then(() => (splashShown = true))
        .catch(() => {
          // The check closed the page first.
        });
      return Promise.resolve();
    },
    run: () => Promise.resolve(['pass', splashShown ? 'shown' : 'not shown']),
  };
  const rows = await checkSite(demo.baseUrl, 'android', browserPath(), {}, [
    ...SITE_CHECK_ROWS,
    splash,
  ]);
  expect(rows.find((row) => row.check === 'splash')?.detail).toBe('not shown');
  expect(rows.map((row) => row.check)).toEqual(
    plannedRows([...SITE_CHECK_ROWS, splash], 'android', [demo.baseUrl]).map(({ row }) => row.name),
  );
  // Every row of the page decided, the ready event's included, and none failing.
  expect(
    rows.filter(
      (row) => row.status === 'fail' || (row.page !== undefined && row.status === 'skip'),
    ),
  ).toEqual([]);
  expect(rows.find((row) => row.check === 'user agent')?.detail).toBe('Android/KORVANE_APP');
});
