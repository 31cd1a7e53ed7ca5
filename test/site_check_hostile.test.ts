// `npm run check-site` against a site whose well-known file is written to wear the check out:
// the run still ends within its bound, and a check killed outright leaves nothing behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TEST_SETTINGS_VARIABLE } from '../desktop/cli/test_settings';
import type { CheckRow } from '../desktop/site_check/site_check_row';
import { RUN_MARGIN_MS } from '../desktop/site_check/site_check_run';
import { describeWhere } from './conditional_tests';
import { browserPath, ROOT } from './desktop_harness';
import { startStarredSite } from './hostile_site';
import { CHECK_ARGS } from './site_check_harness';

jest.setTimeout(90_000);

const TEAM = 'A1B2C3D4E5';
const LOAD_LIMIT_MS = 4000;

let site: Awaited<ReturnType<typeof startStarredSite>>;
beforeAll(async () => {
  site = await startStarredSite(TEAM);
});
afterAll(() => site.close());

const tmps: string[] = [];
const runs: ChildProcess[] = [];
afterAll(() => tmps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
// Whatever a run left behind (the old check's spinning child, its Chromium) goes with its group.
afterEach(() => {
  for (const run of runs.splice(0)) {
    try {
      process.kill(-run.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
});

/** A check of the site in `tmp`, with the tests' `settings` (KORVANE_TEST_SETTINGS), if any. */
function startCheck(
  tmp: string,
  loadLimitMs = LOAD_LIMIT_MS,
  settings = '',
): {
  child: ChildProcess;
  done: Promise<{ code: number | null; stdout: string }>;
} {
  const child = spawn(
    process.execPath,
    [
      ...CHECK_ARGS,
      site.baseUrl,
      '--platform',
      'ios',
      '--json',
      '--load-limit',
      String(loadLimitMs),
    ],
    {
      cwd: ROOT,
      // A group of its own, so that the test can end all of it, whatever the check leaves.
      detached: true,
      env: {
        ...process.env,
        KORVANE_BROWSER: browserPath(),
        KORVANE_APPLE_TEAM_ID: TEAM,
        KORVANE_ANDROID_CERT_SHA256: '',
        TMPDIR: tmp,
        [TEST_SETTINGS_VARIABLE]: settings,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  runs.push(child);
  let stdout = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (stdout += chunk));
  // On 'close', once all of stdout is read: 'exit' may come before its last lines.
  const done = new Promise<{ code: number | null; stdout: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout })),
  );
  return { child, done };
}

/** Live processes (zombies aside) whose command line names `tmp`, and the check's folders in it. */
function leftIn(tmp: string): { folders: string[]; processes: string[] } {
  const processes = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return [];
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
        return args.includes(tmp) ? [`${pid} ${args.slice(0, 300)}`] : [];
      } catch {
        return [];
      }
    });
  const folders = readdirSync(tmp).filter((name) => name.startsWith('korvane-check-'));
  return { folders, processes };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `work`'s result, or undefined when it has not settled after `ms`. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>(
    (resolve) => (timer = setTimeout(() => resolve(undefined), ms)),
  );
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const onLinux = describeWhere(process.platform === 'linux', 'reads /proc, which only Linux has');
onLinux('a hostile well-known file', () => {
  it('does not hold the check past its bound: forty stars are read to their end', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'korvane-check-test-'));
    tmps.push(tmp);
    const begun = Date.now();
    const { done } = startCheck(tmp);
    const bound = LOAD_LIMIT_MS + RUN_MARGIN_MS;
    const result = await within(done, bound + 5000);
    expect(result).toBeDefined();
    expect(Date.now() - begun).toBeLessThan(bound);
    const rows = JSON.parse(result!.stdout) as CheckRow[];
    expect(rows.find((r) => r.check === 'apple-app-site-association')).toMatchObject({
      status: 'fail',
      detail: expect.stringMatching(/does not cover \/mobile and \/mobile\/page$/),
    });
  });

  it('ends a child that stops answering at the deadline, with its Chromium and profile, and fails its row', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'korvane-check-test-'));
    tmps.push(tmp);
    const begun = Date.now();
    // The run waits out its whole bound: with the tests' shorter margin (the product's is 15 s).
    const margin = 10_000;
    const { done } = startCheck(tmp, 2000, `check-run-margin-ms=${margin}`);
    // The child is the process with --child in its command line; its Chromium has a renderer.
    let child: number | undefined;
    for (let i = 0; i < 400 && child === undefined; i++) {
      const processes = leftIn(tmp).processes;
      if (processes.some((p) => p.includes('--type=renderer'))) {
        child = processes
          .filter((p) => / --child /.test(p) && p.includes('site_check_command'))
          .map((p) => Number(p.split(' ')[0]))[0];
      }
      if (child === undefined) await pause(50);
    }
    expect(child).toBeDefined();
    // Stopped, it can run no timer and hear no message: as stuck as a loop that never ends.
    process.kill(child!, 'SIGSTOP');
    const bound = 2000 + margin;
    const result = await within(done, bound + 5000);
    expect(result).toBeDefined();
    expect(Date.now() - begun).toBeLessThan(bound);
    expect(result!.code).toBe(1);
    const rows = JSON.parse(result!.stdout) as CheckRow[];
    expect(rows.filter((r) => r.status === 'fail')).toEqual([
      expect.objectContaining({
        detail: `the check ran out of time (${bound} ms for the whole run)`,
      }),
    ]);
    expect(leftIn(tmp)).toEqual({ folders: [], processes: [] });
  });

  it('leaves no process and no profile 10 s after the check is killed during that check', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'korvane-check-test-'));
    tmps.push(tmp);
    const before = site.asked();
    const { child, done } = startCheck(tmp);
    for (let i = 0; i < 400 && site.asked() === before; i++) await pause(50);
    expect(site.asked()).toBe(before + 1);
    child.kill('SIGKILL');
    await done;
    const killed = Date.now();
    let left = leftIn(tmp);
    while ((left.folders.length || left.processes.length) && Date.now() - killed < 10_000) {
      await pause(100);
      left = leftIn(tmp);
    }
    expect(left).toEqual({ folders: [], processes: [] });
  });
});
