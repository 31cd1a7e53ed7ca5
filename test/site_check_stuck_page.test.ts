// `npm run check-site` stuck on a further page: the rows it had, that page failed for time, and
// nothing left behind. The run waits out its whole bound, so the check's margins are the tests'
// shorter ones (the product's are 15 s and 10 s), and the file runs beside the other pages' tests.
import { checkOnFixtureSite, leftIn, nothingLeftIn, rowsOf, statuses } from './site_check_harness';

jest.setTimeout(60_000);

const { site, check, ownTmp, untilLoading } = checkOnFixtureSite();

const LOAD_LIMIT_MS = 4000;
const RUN_MARGIN_MS = 6000;
const PAGE_MARGIN_MS = 2000;
const MARGINS = `check-run-margin-ms=${RUN_MARGIN_MS},check-page-margin-ms=${PAGE_MARGIN_MS}`;
/** The bound of a run of two pages: each load limit, the run's margin and the further page's. */
const BOUND_MS = LOAD_LIMIT_MS + RUN_MARGIN_MS + LOAD_LIMIT_MS + PAGE_MARGIN_MS;

describe('the site check of several pages', () => {
  it('gives a check stuck on a further page the rows it had, failing that page for time', async () => {
    const tmp = ownTmp();
    const begun = Date.now();
    const running = check(
      [
        site().baseUrl,
        '--page',
        '/stall',
        '--platform',
        'ios',
        '--json',
        '--load-limit',
        String(LOAD_LIMIT_MS),
      ],
      tmp,
      MARGINS,
    );
    await untilLoading(tmp, '/mobile/stall');
    const child = leftIn(tmp).processes.find((p) => / --child /.test(p));
    expect(child).toBeDefined();
    // Stopped, it can run no timer and hear no message: as stuck as a loop that never ends.
    process.kill(Number(child!.trim().split(/\s+/)[0]), 'SIGSTOP');
    const { code, stdout } = await running;
    expect(Date.now() - begun).toBeLessThan(BOUND_MS);
    expect(code).toBe(1);
    const rows = rowsOf(stdout);
    expect(statuses(rows)).toEqual(
      expect.objectContaining({
        '/mobile site loads': 'warn',
        '/mobile load time': 'pass',
        '/mobile/stall site loads': 'fail',
        '/mobile/stall user agent': 'skip',
        'site apple-app-site-association': 'skip',
      }),
    );
    expect(rows.filter((r) => r.status === 'fail')).toEqual([
      {
        platform: 'ios',
        page: `${site().baseUrl}/stall`,
        check: 'site loads',
        status: 'fail',
        detail: `the check ran out of time (${BOUND_MS} ms for the whole run)`,
      },
    ]);
    expect(await nothingLeftIn(tmp)).toEqual({ folders: [], processes: [] });
  });
});
