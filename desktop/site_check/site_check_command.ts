// `npm run check-site -- URL [--platform android|ios] [--json]`: whether a site works inside the
// app, one row per check and platform. Exit 0 when nothing fails, 1 when a check fails, 2 on a
// usage error. Each platform runs in a process of its own, as the app presents itself once per
// run; the platforms run side by side. The parent makes each child's temporary profile and
// removes it once the child has gone, however it went; a child removes it itself as it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { provideHttpTransport } from '../../lib/api/request';
import { readBaseUrl } from '../../lib/config/base_url';
import { provideServiceEnvironment } from '../../lib/config/common_config';
import { describeError } from '../../lib/shell/describe_error';
import { BrowserNotFound, ensureBrowser } from '../cli/browser';
import type { CheckRow } from './site_check_row';
import { CHECK_USAGE, checkSite, LOAD_LIMIT_MS, removeFolder } from './site_check_run';
import { undiciTransport } from '../transport/undici_transport';
import type { PlatformName } from '../host/chromium';
import { watchParent } from '../cli/parent_watch';

class UsageError extends Error {}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** An hour: a longer wait is no check. */
const MAX_LOAD_LIMIT_MS = 3_600_000;
type StopSignal = (typeof SIGNALS)[number];

function parse(argv: string[]) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        platform: { type: 'string' },
        json: { type: 'boolean' },
        browser: { type: 'string' },
        'load-limit': { type: 'string' },
        child: { type: 'boolean' },
        'profile-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return { help: true as const };
  if (positionals.length !== 1) throw new UsageError('give exactly one URL');
  const reading = readBaseUrl(positionals[0]!);
  if (reading.problem !== undefined) {
    throw new UsageError(`the URL ${reading.problem}; got ${JSON.stringify(positionals[0])}`);
  }
  const url = reading.url;
  const platform = values.platform;
  if (platform !== undefined && platform !== 'android' && platform !== 'ios') {
    throw new UsageError(`--platform must be android or ios; got ${JSON.stringify(platform)}`);
  }
  const limit = values['load-limit'];
  const loadLimitMs = limit === undefined ? LOAD_LIMIT_MS : Number(limit);
  if (!/^\d+$/.test(limit ?? '0') || loadLimitMs < 1 || loadLimitMs > MAX_LOAD_LIMIT_MS) {
    throw new UsageError(
      `--load-limit must be a whole number of milliseconds from 1 to ${MAX_LOAD_LIMIT_MS}; got ${JSON.stringify(limit)}`,
    );
  }
  return {
    help: false as const,
    url,
    platforms: (platform ? [platform] : ['android', 'ios']) as PlatformName[],
    json: values.json ?? false,
    browser: values.browser,
    loadLimitMs,
    child: values.child ?? false,
    profileDir: values['profile-dir'],
  };
}

type Options = Exclude<ReturnType<typeof parse>, { help: true }>;

function table(rows: CheckRow[]): string {
  const widths = [8, Math.max(...rows.map((r) => r.check.length)), 4];
  const pad = (text: string, width: number) => text.padEnd(width);
  return rows
    .map((r) =>
      [pad(r.platform, widths[0]!), pad(r.check, widths[1]!), pad(r.status, widths[2]!), r.detail]
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

const exitCodeOf = (signal: StopSignal) => 128 + constants.signals[signal];

/** The children under way and their profiles, for a stop by signal. */
const children = new Map<ChildProcess, string>();

/** One platform in a fresh process of this same command, its rows as JSON. */
function runChild(options: Options, platform: PlatformName, browser: string): Promise<CheckRow[]> {
  const profileDir = mkdtempSync(join(tmpdir(), 'korvane-check-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      __filename,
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
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.set(child, profileDir);
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      children.delete(child);
      removeFolder(profileDir);
      try {
        if (code !== 0) throw new Error(`exit ${code ?? signal}`);
        resolve(JSON.parse(out) as CheckRow[]);
      } catch {
        reject(new Error(`the ${platform} check ended without its rows (${code ?? signal})`));
      }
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
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => {
          child.kill('SIGKILL');
          removeFolder(profileDir);
          resolve();
        }, 8000).unref();
      }),
  );
  void Promise.all(waits).then(() => process.exit(exitCodeOf(signal)));
}

async function runAsChild(options: Options, browser: string): Promise<number> {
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
  // A parent that went away (killed outright) leaves this one to clean up after itself.
  watchParent(() => {
    signalled ??= 'SIGHUP';
    stop.abort();
  });
  provideServiceEnvironment({ operatingSystem: () => platform!, baseUrl: () => url });
  provideHttpTransport(undiciTransport);
  try {
    const rows = await checkSite(url, platform!, browser, {
      profileDir,
      loadLimitMs: options.loadLimitMs,
      signal: stop.signal,
    });
    if (signalled) return exitCodeOf(signalled);
    process.stdout.write(JSON.stringify(rows));
    return 0;
  } finally {
    removeFolder(profileDir);
  }
}

async function main(): Promise<number> {
  const options = parse(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(CHECK_USAGE);
    return 0;
  }
  const browser = ensureBrowser(options.browser, (line) => process.stderr.write(`${line}\n`));
  if (options.child) return runAsChild(options, browser);
  for (const signal of SIGNALS) process.on(signal, () => stopParent(signal));
  // Both run to their end, so that neither is left behind when the other fails.
  const perPlatform = await Promise.allSettled(
    options.platforms.map((platform) => runChild(options, platform, browser)),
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
      process.stderr.write(`${error.message}; see --help\n`);
      process.exit(2);
    }
    process.stderr.write(
      `${error instanceof BrowserNotFound ? error.message : `The check failed: ${describeError(error)}`}\n`,
    );
    process.exit(1);
  },
);
