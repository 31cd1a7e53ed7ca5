// `npm run check-site -- URL [--platform android|ios] [--json]`: whether a site works inside the
// app, one row per check and platform. Exit 0 when nothing fails, 1 when a check fails, 2 on a
// usage error. Each platform runs in a process of its own, as the app presents itself once per
// run; the platforms run side by side. The parent keeps the run's bound: a child still there at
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
import { parseCheckCommand, table, type CheckOptions } from './site_check_cli';
import type { CheckRow, Outcome } from './site_check_row';
import { SITE_CHECK_ROWS } from './site_check_rows';
import { CHECK_USAGE, checkSite, removeFolder, RUN_MARGIN_MS } from './site_check_run';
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

/** What a child writes, one JSON object a line: each row as it is decided, then all of them. */
type ChildLine = { check: string; outcome: Outcome } | { rows: CheckRow[] };

/**
 * The rows of a child that ran out of time: what it had decided, the first row it had not
 * failing for time (rows are decided in their order), the rest skipped.
 */
function lateRows(
  platform: PlatformName,
  decided: Map<string, Outcome>,
  boundMs: number,
): CheckRow[] {
  const ours = SITE_CHECK_ROWS.filter((row) => row.platforms.includes(platform));
  const late = ours.find((row) => row.needs !== 'end' && !decided.has(row.name));
  return ours.map((row): CheckRow => {
    const [status, detail] =
      decided.get(row.name) ??
      (row === late
        ? ['fail', `the check ran out of time (${boundMs} ms for the whole run)`]
        : ['skip', 'the run ran out of time']);
    return { platform, check: row.name, status, detail };
  });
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
): Promise<CheckRow[]> {
  const profileDir = mkdtempSync(join(tmpdir(), 'korvane-check-'));
  const child = spawn(
    process.execPath,
    [
      // This same command, as it was started: its built bundle, or its source through tsx.
      ...process.execArgv,
      process.argv[1]!,
      options.url,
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
      else decided.set(message.check, message.outcome);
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
          resolve(lateRows(platform, decided, options.loadLimitMs + RUN_MARGIN_MS));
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
      profileDir,
      loadLimitMs: options.loadLimitMs,
      signal: stop.signal,
      endBy: options.endBy,
      onOutcome: (check, outcome) => say({ check, outcome }),
    });
    if (signalled) return exitCodeOf(signalled);
    say({ rows });
    return 0;
  } finally {
    removeFolder(profileDir);
  }
}

async function main(): Promise<number> {
  // The bound counts from the command's start, its own loading included.
  const begun = Date.now() - process.uptime() * 1000;
  const options = parseCheckCommand(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(CHECK_USAGE);
    return 0;
  }
  const browser = ensureBrowser(options.browser, (line) => process.stderr.write(`${line}\n`));
  if (options.child) return runAsChild(options, browser);
  for (const signal of SIGNALS) process.on(signal, () => stopParent(signal));
  // However the parent ends (an exit, an error), nothing of its children stays.
  process.on('exit', () => {
    for (const [child, profileDir] of children) endChildNow(child.pid, profileDir);
  });
  const deadline = begun + options.loadLimitMs + RUN_MARGIN_MS - PARENT_CLOSE_MS;
  // Both run to their end, so that neither is left behind when the other fails.
  const perPlatform = await Promise.allSettled(
    options.platforms.map((platform) => runChild(options, platform, browser, deadline)),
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
    process.stderr.write(
      `${error instanceof BrowserNotFound ? error.message : `The check failed: ${describeError(error)}`}\n`,
    );
    process.exit(1);
  },
);
