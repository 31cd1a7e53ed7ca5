// `npm run check-site -- URL [--page PATH]... [--profile DIR] [--platform android|ios] [--json]`:
// whether a site works inside the app, one row per check, page and platform. Exit 0 when nothing
// fails, 1 when a check fails, 2 on a usage error or a profile that cannot be read. Each platform
// runs in a process of its own, as the app presents itself once per run; the platforms run side
// by side. Signed in, each child's profile starts as a copy of what holds the session in the
// preview's profile, which is only read. The parent keeps the run's bound: a child still there at
// the deadline is ended with its Chromium, and its rows are those it had decided, the one it was
// on failing for time. The parent makes each child's temporary profile and removes it once the
// child and its Chromium have gone, however it went, its own exit included; a child removes it
// itself as it ends, and ends by itself, from a thread of its own, when the parent is gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { provideHttpTransport } from '../../lib/api/request';
import { provideServiceEnvironment } from '../../lib/config/common_config';
import { describeError, escapeControls } from '../../lib/shell/describe_error';
import { BrowserNotFound, ensureBrowser } from '../cli/browser';
import { UsageError } from '../cli/command_line';
import { readTestSettings, TEST_SETTINGS_VARIABLE, TestSettingsError } from '../cli/test_settings';
import { parseCheckCommand, table, type CheckOptions } from './site_check_cli';
import type { CheckRow, Outcome } from './site_check_row';
import { SITE_CHECK_ROWS } from './site_check_rows';
import {
  CHECK_USAGE,
  checkRow,
  checkSite,
  plannedRows,
  removeFolder,
  runBoundMs,
} from './site_check_run';
import { copySignedIn, ProfileError, profileProblem } from './signed_in_profile';
import { undiciTransport } from '../transport/undici_transport';
import type { PlatformName } from '../host/chromium';
import { clearAfterChild, endChildNow, watchParent } from '../cli/parent_watch';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
type StopSignal = (typeof SIGNALS)[number];
const exitCodeOf = (signal: StopSignal) => 128 + constants.signals[signal];

/** The children under way and their profiles, for every way the parent ends. */
const children = new Map<ChildProcess, string>();

/** The part of the bound kept for ending a late child, clearing up and printing. */
const PARENT_CLOSE_MS = 2000;

/**
 * What a child writes, one JSON object a line: each row as it is decided (with its page, for a
 * row about one page), then all of them.
 */
type ChildLine = { check: string; page?: string; outcome: Outcome } | { rows: CheckRow[] };

/** A decided line's key: its page and its check. */
const lineKey = (page: string | undefined, check: string) => JSON.stringify([page ?? null, check]);

/**
 * The rows of a child that ran out of time: what it had decided, the first line it had not
 * failing for time (lines are decided in their order), the rest skipped.
 */
function lateRows(
  platform: PlatformName,
  pages: readonly string[],
  decided: Map<string, Outcome>,
  boundMs: number,
): CheckRow[] {
  const plan = plannedRows(SITE_CHECK_ROWS, platform, pages);
  const key = (line: (typeof plan)[number]) => lineKey(line.page, line.row.name);
  const late = plan.find((line) => line.row.needs !== 'end' && !decided.has(key(line)));
  return plan.map((line) =>
    checkRow(
      platform,
      line,
      decided.get(key(line)) ??
        (line === late
          ? ['fail', `the check ran out of time (${boundMs} ms for the whole run)`]
          : ['skip', 'the run ran out of time']),
    ),
  );
}

/**
 * One platform in a fresh process of this same command, its rows as JSON lines. At `deadline`
 * a child still running is ended, with its Chromium, and gives the rows it had.
 */
function runChild(
  options: CheckOptions,
  platform: PlatformName,
  browser: string,
  deadline: number,
  profileDir: string,
): Promise<CheckRow[]> {
  const child = spawn(
    process.execPath,
    [
      // This same command, as it was started: its built bundle, or its source through tsx.
      ...process.execArgv,
      process.argv[1]!,
      options.url,
      ...options.pages.flatMap((page) => ['--page', page]),
      '--platform',
      platform,
      '--child',
      '--browser',
      browser,
      '--load-limit',
      String(options.loadLimitMs),
      '--profile-dir',
      profileDir,
      '--end-by',
      String(Math.round(deadline - 500)),
      // Its watch looks for this process, which may be gone before the child is ready to look.
      '--parent',
      String(process.pid),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.set(child, profileDir);
  const decided = new Map<string, Outcome>();
  let rows: CheckRow[] | undefined;
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    try {
      const message = JSON.parse(line) as ChildLine;
      if ('rows' in message) rows = message.rows;
      else decided.set(lineKey(message.page, message.check), message.outcome);
    } catch {
      // Not a line of the child's own: nothing to read in it.
    }
  });
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    child.kill('SIGKILL');
  }, deadline - Date.now());
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      void clearAfterChild(profileDir, late ? 1000 : 3000).then(() => {
        children.delete(child);
        if (late) {
          const pages = [options.url, ...options.pages];
          resolve(
            lateRows(platform, pages, decided, runBoundMs(options.loadLimitMs, pages.length)),
          );
        } else if (code === 0 && rows) {
          resolve(rows);
        } else {
          reject(new Error(`the ${platform} check ended without its rows (${code ?? signal})`));
        }
      });
    });
  });
}

let stoppedBy: StopSignal | undefined;

/** Stops the children, waits for them to clean up (a few seconds at most), and exits. */
function stopParent(signal: StopSignal): void {
  if (stoppedBy) return;
  stoppedBy = signal;
  process.stderr.write(`The check stops: ${signal}.\n`);
  const waits = [...children].map(
    ([child, profileDir]) =>
      new Promise<void>((resolve) => {
        child.once('exit', () => void clearAfterChild(profileDir).then(resolve));
        child.kill('SIGTERM');
        setTimeout(() => {
          endChildNow(child.pid, profileDir);
          resolve();
        }, 8000).unref();
      }),
  );
  void Promise.all(waits).then(() => process.exit(exitCodeOf(signal)));
}

async function runAsChild(options: CheckOptions, browser: string): Promise<number> {
  const [platform] = options.platforms;
  const { url } = options;
  const profileDir = options.profileDir!;
  const stop = new AbortController();
  let signalled: StopSignal | undefined;
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      signalled ??= signal;
      stop.abort();
    });
  }
  // A parent that went away (killed outright) leaves this one to clean up after itself; should
  // this one be stuck, its watch ends it, with its Chromium, and removes the profile.
  const watch = watchParent(
    () => {
      signalled ??= 'SIGHUP';
      stop.abort();
    },
    { graceMs: 3000, parent: options.parent },
  );
  watch.removeOnHardStop(profileDir);
  provideServiceEnvironment({ operatingSystem: () => platform!, baseUrl: () => url });
  provideHttpTransport(undiciTransport);
  const say = (line: ChildLine) => process.stdout.write(`${JSON.stringify(line)}\n`);
  try {
    const rows = await checkSite(url, platform!, browser, {
      pages: options.pages,
      profileDir,
      loadLimitMs: options.loadLimitMs,
      signal: stop.signal,
      endBy: options.endBy,
      onOutcome: (check, page, outcome) => say({ check, page, outcome }),
    });
    if (signalled) return exitCodeOf(signalled);
    say({ rows });
    return 0;
  } finally {
    removeFolder(profileDir);
  }
}

/**
 * A fresh profile for each platform's child, holding the signed-in state of --profile where it is
 * given; all of them are made before any child starts, so that a profile that cannot be read
 * stops the check before it runs.
 */
function childProfiles(options: CheckOptions): string[] {
  const made: string[] = [];
  try {
    for (let i = 0; i < options.platforms.length; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'korvane-check-'));
      made.push(dir);
      if (options.profile !== undefined) copySignedIn(options.profile, dir);
    }
  } catch (error) {
    made.forEach(removeFolder);
    throw error;
  }
  return made;
}

async function main(): Promise<number> {
  // The bound counts from the command's start, its own loading included.
  const begun = Date.now() - process.uptime() * 1000;
  const options = parseCheckCommand(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(CHECK_USAGE);
    return 0;
  }
  // The end-to-end tests' own settings (unset everywhere else), refused here when unreadable.
  readTestSettings(process.env[TEST_SETTINGS_VARIABLE]);
  if (options.profile !== undefined && !options.child) {
    const problem = profileProblem(options.profile);
    if (problem) throw new ProfileError(problem);
  }
  const browser = ensureBrowser(options.browser, (line) => process.stderr.write(`${line}\n`));
  if (options.child) return runAsChild(options, browser);
  for (const signal of SIGNALS) process.on(signal, () => stopParent(signal));
  // However the parent ends (an exit, an error), nothing of its children stays.
  process.on('exit', () => {
    for (const [child, profileDir] of children) endChildNow(child.pid, profileDir);
  });
  const pageCount = 1 + options.pages.length;
  const deadline = begun + runBoundMs(options.loadLimitMs, pageCount) - PARENT_CLOSE_MS;
  const profiles = childProfiles(options);
  // Both run to their end, so that neither is left behind when the other fails.
  const perPlatform = await Promise.allSettled(
    options.platforms.map((platform, i) =>
      runChild(options, platform, browser, deadline, profiles[i]!),
    ),
  );
  const rows: CheckRow[] = [];
  for (const outcome of perPlatform) {
    if (outcome.status === 'rejected') throw outcome.reason;
    rows.push(...outcome.value);
  }
  process.stdout.write(options.json ? `${JSON.stringify(rows, null, 2)}\n` : `${table(rows)}\n`);
  return rows.some((r) => r.status === 'fail') ? 1 : 0;
}

main().then(
  (code) => {
    // A stop by signal exits once the children have cleaned up.
    if (!stoppedBy) process.exit(code);
  },
  (error: unknown) => {
    if (stoppedBy) return;
    if (error instanceof UsageError) {
      // An unknown option is quoted as typed: its control characters are written as escapes.
      process.stderr.write(`${escapeControls(error.message)}; see --help\n`);
      process.exit(2);
    }
    if (error instanceof ProfileError) {
      process.stderr.write(`${escapeControls(error.message)}\n`);
      process.exit(2);
    }
    const plain = error instanceof BrowserNotFound || error instanceof TestSettingsError;
    process.stderr.write(
      `${plain ? error.message : `The check failed: ${describeError(error)}`}\n`,
    );
    process.exit(1);
  },
);
