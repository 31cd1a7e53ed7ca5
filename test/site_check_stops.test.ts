// `npm run check-site` against a hostile or broken site (one that leaves its origin, one that
// never settles, one whose page never loads, one whose renderer crashes): it ends in time, with
// nothing left behind. Stopped by signals: site_check_signals.test.ts.
import { RUN_MARGIN_MS } from '../desktop/site_check/site_check_run';
import { checkOnFixtureSite, leftIn, nothingLeftIn, rowsOf } from './site_check_harness';

jest.setTimeout(60_000);

const { site, check, ownTmp, untilLoading } = checkOnFixtureSite();

describe('the site check under a hostile or broken site', () => {
  it('fails a site whose base address sends the browser to another origin, naming it', async () => {
    const { code, stdout } = await check([`${site().baseUrl}/away`, '--platform', 'ios', '--json']);
    expect(code).toBe(1);
    const rows = rowsOf(stdout);
    const loads = rows.find((r) => r.check === 'site loads')!;
    expect(loads.status).toBe('fail');
    const other = /ended on (http:\/\/127\.0\.0\.1:\d+), another origin/.exec(loads.detail)?.[1];
    expect(other).toBeDefined();
    expect(other).not.toBe(site().origin);
    expect(rows.filter((r) => r.status === 'pass').map((r) => r.check)).toEqual(['renderer']);
  });

  it('fails a COOKIE.get that never settles, and ends with nothing left behind', async () => {
    const tmp = ownTmp();
    const { code, stdout } = await check(
      [`${site().baseUrl}/never-settles`, '--platform', 'ios', '--json'],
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
      [`${site().baseUrl}/stall`, '--platform', 'android', '--json', '--load-limit', '2000'],
      tmp,
    );
    expect(Date.now() - started).toBeLessThan(2000 + RUN_MARGIN_MS);
    expect(code).toBe(1);
    // The load limit runs from the page's request on, and the head of the page gets 1 s after it.
    // Where both ended well inside the run's bound, less the 5.5 s the parent and its child keep
    // for closing, the limit decides the row; on a machine so busy that starting took nearly all
    // the margin (even before the page was asked for), the bound may come first, and fails the
    // row it was deciding.
    const asked = site().requests.find((r) => r.path === '/mobile/stall' && r.at >= started);
    const bound = started + 2000 + RUN_MARGIN_MS - 5500;
    const limitFirst = asked !== undefined && asked.at + 2000 + 1000 + 1000 < bound;
    expect(rowsOf(stdout).find((r) => r.check === 'site loads')).toMatchObject({
      status: 'fail',
      detail: limitFirst
        ? 'no load within 2000 ms'
        : expect.stringMatching(/^(no load within 2000 ms|the check ran out of time .*)$/),
    });
    expect(await nothingLeftIn(tmp)).toEqual({ folders: [], processes: [] });
  });

  it('gives a crash of the renderer a fail row of its own, and no rows from the dead page', async () => {
    const tmp = ownTmp();
    const running = check([`${site().baseUrl}/stall-image`, '--platform', 'ios', '--json'], tmp);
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
});
