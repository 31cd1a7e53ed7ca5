// Shared pieces of the benchmarks: timing, medians and a host on the demo site.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureBrowser } from '../desktop/browser';
import { DesktopHost } from '../desktop/host';
import { setCommonToken } from '../lib/config/common_config';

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

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};
