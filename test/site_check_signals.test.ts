// `npm run check-site` stopped by a signal while a page loads: it ends by that signal's status in
// time, and leaves no profile and no Chromium.
import { spawn } from 'node:child_process';

import { CHECK_ARGS, checkEnv, checkOnFixtureSite, nothingLeftIn } from './site_check_harness';
import { ROOT } from './desktop_harness';

jest.setTimeout(60_000);

const { site, ownTmp, untilLoading } = checkOnFixtureSite();

describe('the site check stopped by a signal', () => {
  it.each<[NodeJS.Signals, number | null]>([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
    ['SIGKILL', null],
  ])('stopped by %s during a load, leaves no profile and no Chromium', async (signal, status) => {
    const tmp = ownTmp();
    const child = spawn(process.execPath, [...CHECK_ARGS, `${site().baseUrl}/stall`], {
      cwd: ROOT,
      env: checkEnv(tmp),
    });
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    await untilLoading(tmp, '/mobile/stall');
    const asked = Date.now();
    child.kill(signal);
    expect(await exited).toBe(status);
    expect(Date.now() - asked).toBeLessThan(10_000);
    expect(await nothingLeftIn(tmp)).toEqual({ folders: [], processes: [] });
  });
});
