// Shared pieces of the benchmarks: medians with their ranges, the process table, a host on the demo
// site, and bare Chromium launched as the same phone.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { ensureBrowser } from '../desktop/cli/browser';
import { chromiumLaunchOptions } from '../desktop/host/chromium';
import { DesktopHost } from '../desktop/host/desktop_host';
import { prepareProfile } from '../desktop/host/profile';
import { commonUserAgent, setCommonToken } from '../lib/config/common_config';

export const browser = () => ensureBrowser(undefined, (line) => process.stderr.write(`${line}\n`));
const madeDirs: string[] = [];
// Each run makes dozens of profiles and exports: they go when the bench ends, whichever way it ends.
process.once('exit', () => {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
});
// A Ctrl-C ends the bench through that exit, not past it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => process.exit(128 + constants.signals[signal]));
}

/** A folder of its own in the system's temp folder, removed when the bench ends. */
export const scratchDir = (prefix = 'korvane-bench-') => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
};

export const freshDir = () => scratchDir();
/** The project's root folder. */
export const ROOT = join(__dirname, '..');

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "median [lowest–highest]", each with `digits` decimals. */
export function spread(values: readonly number[], digits = 2, unit = ''): string {
  const f = (n: number) => `${n.toFixed(digits)}${unit}`;
  return `${f(median(values))} [${f(Math.min(...values))}–${f(Math.max(...values))}]`;
}

/** A measured pair: both sides and their ratio, each as median and range over the rounds. */
export function reportPair(
  name: string,
  host: readonly number[],
  bare: readonly number[],
  unit: string,
  goal: string,
  digits = 1,
  labels: readonly [string, string] = ['host', 'bare'],
  ratioDigits = 2,
): void {
  const ratios = host.map((h, i) => h / bare[i]!);
  console.log(
    `${name}: ${labels[0]} ${spread(host, digits, unit)}, ${labels[1]} ${spread(bare, digits, unit)}, ratio ${spread(ratios, ratioDigits)} (goal ${goal})`,
  );
}

/** The processes' parent, command name and CPU time (Linux: /proc), by pid. */
export function processTable(): Map<number, { ppid: number; command: string; cpuMs: number }> {
  const table = new Map<number, { ppid: number; command: string; cpuMs: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      table.set(Number(name), {
        ppid: Number(fields[1]),
        command: stat.slice(stat.indexOf('(') + 1, close),
        // utime and stime, in clock ticks of 10 ms.
        cpuMs: (Number(fields[11]) + Number(fields[12])) * 10,
      });
    } catch {
      // A process that ended meanwhile.
    }
  }
  return table;
}

/** The host as an ios phone (no splash), headless, on a fresh profile (or `profileDir`). */
export async function startHost(
  onLog: (line: string) => void = () => {},
  profileDir = freshDir(),
): Promise<DesktopHost> {
  setCommonToken('');
  return DesktopHost.start(
    {
      platform: 'ios',
      device: 'phone',
      headless: true,
      profileDir,
      browserPath: browser(),
      camera: 'granted',
      openWith: [],
    },
    { log: onLog, say: () => {} },
  );
}

/**
 * Bare Chromium set up as the same phone as the host's, no host: the same launch options on a
 * profile prepared as the host prepares its own, which turns off the pages the host has no use
 * for (a bare profile builds the address bar's pop-ups, which the host never pays for).
 */
export function barePhone(profileDir = freshDir()) {
  const { userDataDir, env } = prepareProfile(profileDir);
  return chromium.launchPersistentContext(
    userDataDir,
    chromiumLaunchOptions(
      {
        device: 'phone',
        browserPath: browser(),
        userAgent: commonUserAgent(),
      },
      env,
    ),
  );
}
