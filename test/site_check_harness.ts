// Runs `npm run check-site` for the tests, as a user runs it, against the fixture site, each run
// with a temporary folder of its own, so that what it leaves there can be seen.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TEST_SETTINGS_VARIABLE } from '../desktop/cli/test_settings';
import type { CheckRow } from '../desktop/site_check/site_check_row';
import { browserPath, ROOT } from './desktop_harness';
import { startFixtureSite, type FixtureSite } from './fixture_site';

export const CHECK_COMMAND = join(ROOT, 'desktop', 'site_check', 'site_check_command.ts');
/** Node's arguments that run the check, as `npm run check-site` does. */
export const CHECK_ARGS = [join(ROOT, 'scripts', 'run_built.mjs'), CHECK_COMMAND];

/**
 * The environment of a check: the browser found, no signing settings, its own TMPDIR, and the
 * tests' `settings` (KORVANE_TEST_SETTINGS), if any.
 */
export function checkEnv(tmp: string, settings = ''): NodeJS.ProcessEnv {
  return {
    ...process.env,
    KORVANE_BROWSER: browserPath(),
    KORVANE_APPLE_TEAM_ID: '',
    KORVANE_ANDROID_CERT_SHA256: '',
    TMPDIR: tmp,
    [TEST_SETTINGS_VARIABLE]: settings,
  };
}

/** For a test file: the fixture site, temporary folders removed at the end, and the runs. */
export function checkOnFixtureSite() {
  const state = { site: undefined as FixtureSite | undefined };
  const tmps: string[] = [];
  beforeAll(async () => {
    state.site = await startFixtureSite();
  });
  afterAll(async () => {
    tmps.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
    await state.site?.close();
  });
  /** A temporary folder of the check's own. */
  const ownTmp = () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-check-test-'));
    tmps.push(dir);
    return dir;
  };
  const site = () => state.site!;
  const check = (
    args: string[],
    tmp = ownTmp(),
    settings = '',
  ): Promise<{ code: number; stdout: string; stderr: string }> =>
    new Promise((resolve) => {
      execFile(
        process.execPath,
        [...CHECK_ARGS, ...args],
        { cwd: ROOT, env: checkEnv(tmp, settings) },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });
  /** Waits until the check's Chromium has started in `tmp` and the site was asked for `path`. */
  const untilLoading = async (tmp: string, path: string): Promise<void> => {
    for (let i = 0; i < 200; i++) {
      const asked = site().requests.some((r) => r.path === path);
      if (asked && leftIn(tmp).processes.some((p) => p.includes('--type=renderer'))) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the check never loaded ${path}`);
  };
  return { site, check, ownTmp, untilLoading };
}

/** The check's profiles left in `tmp`, and the Chromium processes still running on them. */
export function leftIn(tmp: string): { folders: string[]; processes: string[] } {
  const folders = readdirSync(tmp).filter((name) => name.startsWith('korvane-check-'));
  const processes = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(tmp) && !line.includes(' ps '));
  return { folders, processes };
}

/** Waits (a few seconds at most) until nothing of the check is left in `tmp`. */
export async function nothingLeftIn(
  tmp: string,
): Promise<{ folders: string[]; processes: string[] }> {
  let left = leftIn(tmp);
  for (let i = 0; i < 50 && (left.folders.length || left.processes.length); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = leftIn(tmp);
  }
  return left;
}

export const rowsOf = (stdout: string) => JSON.parse(stdout) as CheckRow[];

/** "PAGE CHECK" (the page's path, or "site" for the whole site) to each row's status. */
export const statuses = (rows: CheckRow[]) =>
  Object.fromEntries(
    rows.map((r) => [`${r.page ? new URL(r.page).pathname : 'site'} ${r.check}`, r.status]),
  );
