// Shared pieces of the benchmarks: timing, medians and a host on the demo site.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureBrowser } from '../desktop/cli/browser';
import { DesktopHost } from '../desktop/host/desktop_host';
import { chromium } from 'playwright-core';

import { chromiumLaunchOptions } from '../desktop/host/chromium';
import { commonUserAgent, setCommonToken } from '../lib/config/common_config';

export const browser = () => ensureBrowser(undefined, (line) => process.stderr.write(`${line}\n`));
export const freshDir = () => mkdtempSync(join(tmpdir(), 'korvane-bench-'));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;

export function report(name: string, host: number, bare: number, goal: string): void {
  const ratio = host / bare;
  console.log(
    `${name}: host ${ms(host)}, bare ${ms(bare)}, ratio ${ratio.toFixed(2)} (goal ${goal})`,
  );
}

/** The host as an ios phone (no splash), headless, on a fresh profile. */
export async function startHost(onLog: (line: string) => void = () => {}): Promise<DesktopHost> {
  setCommonToken('');
  return DesktopHost.start(
    {
      platform: 'ios',
      device: 'phone',
      headless: true,
      profileDir: freshDir(),
      browserPath: browser(),
      camera: 'granted',
      openWith: [],
    },
    { log: onLog, say: () => {} },
  );
}

/** Bare Chromium set up as the same phone as the host's (the same launch options), no host. */
export function barePhone() {
  return chromium.launchPersistentContext(
    freshDir(),
    chromiumLaunchOptions({
      device: 'phone',
      headless: true,
      browserPath: browser(),
      userAgent: commonUserAgent(),
    }),
  );
}
