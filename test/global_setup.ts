// Before the Node tests: find Chromium once, installing Debian's where this machine allows it,
// and bring the bundles of the desktop host and the site check up to date, so that the
// end-to-end tests never wait on an install or a build inside a test's time limit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureBrowser } from '../desktop/cli/browser';

/** Room enough for a run, whose hosts' profiles come to about 300 MB at the most. */
const RUN_BYTES = 1024 ** 3;

const PREFIX = 'korvane-tests-';

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Every temporary file of the run (the hosts' profiles, Playwright's and Chromium's own) goes
 * into one folder, removed at the end: in memory where the machine has room for it, as
 * Chromium's writes and their syncs cost a disk more than the tests. The folder is named after
 * jest's process, so that one a stopped run left behind goes at the next run's start.
 */
function runFolder(): string {
  let base = tmpdir();
  try {
    const shm = statfsSync('/dev/shm');
    if (shm.bavail * shm.bsize >= RUN_BYTES) base = '/dev/shm';
  } catch {
    // No /dev/shm: the system's temporary folder.
  }
  for (const name of readdirSync(base)) {
    const pid = Number(new RegExp(`^${PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (pid && !running(pid)) rmSync(join(base, name), { recursive: true, force: true });
  }
  return mkdtempSync(join(base, `${PREFIX}${process.pid}-`));
}

export default function globalSetup(): void {
  ensureBrowser(undefined, (line) => process.stderr.write(`${line}\n`));
  const root = join(__dirname, '..');
  for (const entry of ['desktop/main.ts', 'desktop/site_check/site_check_command.ts']) {
    execFileSync(process.execPath, ['scripts/run_built.mjs', entry, '--help'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  // What runs side by side on this machine share (the lock of a port the docs name), as each
  // run's own folder is not.
  process.env.KORVANE_TESTS_SYSTEM_TMPDIR = tmpdir();
  // Set here, before jest starts its workers, so that they and all they start inherit it.
  process.env.TMPDIR = runFolder();
}
