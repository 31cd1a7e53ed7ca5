// Start-up, two ways. `npm start` as a user types it (as ios, so no splash), from spawn to its
// first "url" line, against a bare script run through the same launcher (scripts/run_built.mjs),
// which launches Chromium with the same options and prints its line at the same point; they take
// turns, with the host through the launcher without npm as a third, so that npm's own share is
// seen apart from the host's. And in-process: the host's launch to the site's load against bare
// Chromium's on a profile prepared alike.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { DemoSite } from '../desktop/demo_site/server';
import { commonUserAgent } from '../lib/config/common_config';
import {
  barePhone,
  browser,
  freshDir,
  median,
  processTable,
  reportPair,
  ROOT,
  spread,
  startHost,
} from './common';

interface Start {
  /** From spawn to the first "url" line. */
  ms: number;
  /** CPU time the command's own processes (npm, its shell, node; not Chromium) had used by then. */
  cpuMs: number | undefined;
  /** The part of it that is npm's and its shell's, before the launcher. */
  npmCpuMs: number | undefined;
}

const LAUNCHER = 'scripts/run_built.mjs';

/** Whether `pid` is the launcher's node (its command line runs scripts/run_built.mjs). */
function isLauncher(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(LAUNCHER);
  } catch {
    return false;
  }
}

/**
 * The CPU time of `root` and the processes under it, Chromium's left out; and of that, what the
 * processes above the launcher used (npm and its shell: none where `root` is the launcher).
 */
function treeCpuMs(root: number): { all: number; npm: number } | undefined {
  if (process.platform !== 'linux') return undefined;
  const table = processTable();
  const cpu = { all: 0, npm: 0 };
  const walk = (pid: number, aboveLauncher: boolean) => {
    const entry = table.get(pid);
    if (!entry || /chrom/i.test(entry.command)) return;
    const above = aboveLauncher && !isLauncher(pid);
    cpu.all += entry.cpuMs;
    if (above) cpu.npm += entry.cpuMs;
    for (const [child, info] of table) if (info.ppid === pid) walk(child, above);
  };
  walk(root, true);
  return cpu;
}

/** Runs a command until it exits; how long it took to its first "url" line, and its CPU by then. */
function timeToUrlLine(command: string, args: string[], quit: boolean): Promise<Start> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'ignore'] });
    let start: Start | undefined;
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (start === undefined && /^url /m.test(out)) {
        const cpu = treeCpuMs(child.pid!);
        start = { ms: performance.now() - t0, cpuMs: cpu?.all, npmCpuMs: cpu?.npm };
        if (quit) child.stdin.write('quit\n');
      }
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      start === undefined
        ? reject(new Error(`${command} ended (${code}) with no url line`))
        : resolve(start),
    );
  });
}

const hostArgs = (profile: string) => ['--headless', '--platform', 'ios', '--profile', profile];

const npmStart = (profile: string) =>
  timeToUrlLine('npm', ['start', '--silent', '--', ...hostArgs(profile)], true);

/** The host as `npm start` runs it, without npm: the launcher's node on the host's entry. */
const launcherStart = (profile: string) =>
  timeToUrlLine(process.execPath, [LAUNCHER, 'desktop/main.ts', ...hostArgs(profile)], true);

/** The bare script through the launcher, as `npm start` runs the host: its bundle kept and run. */
const bareStart = (url: string) =>
  timeToUrlLine(
    process.execPath,
    [LAUNCHER, 'bench/bare_start.ts', url, browser(), freshDir(), commonUserAgent()],
    false,
  );

export async function benchStartup(site: DemoSite, runs = 5): Promise<void> {
  // A first run of each builds its bundle (and warms Chromium's files like any run).
  await bareStart('about:blank');
  // The first start after a change builds the bundle.
  const cold: number[] = [];
  for (let i = 0; i < 3; i++) {
    rmSync(join(ROOT, '.cache/built/desktop_main.json'), { force: true });
    cold.push((await npmStart(freshDir())).ms);
  }
  await npmStart(freshDir());
  const viaNpm: Start[] = [];
  const viaLauncher: Start[] = [];
  const viaBare: Start[] = [];
  for (let i = 0; i < runs; i++) {
    viaNpm.push(await npmStart(freshDir()));
    viaBare.push(await bareStart(site.baseUrl));
    viaLauncher.push(await launcherStart(freshDir()));
  }
  const ms = (starts: Start[]) => starts.map((s) => s.ms);
  reportPair(
    `npm start to its first "url" line, as ios (${runs} runs, taking turns; bare through the same launcher)`,
    ms(viaNpm),
    ms(viaBare),
    ' ms',
    '<= 1.3',
    0,
  );
  reportPair(
    '  the same start without npm (node scripts/run_built.mjs desktop/main.ts)',
    ms(viaLauncher),
    ms(viaBare),
    ' ms',
    'informational',
    0,
  );
  const cpu = (starts: Start[]) => starts.map((s) => s.cpuMs ?? Number.NaN);
  if (viaNpm.every((s) => s.cpuMs !== undefined)) {
    reportPair(
      '  CPU of npm, its shell and node by then (Chromium left out)',
      cpu(viaNpm),
      cpu(viaBare),
      ' ms',
      'informational',
      0,
    );
    const npmOwn = viaNpm.map((s) => s.npmCpuMs ?? Number.NaN);
    const shares = viaNpm.map((s) => (s.npmCpuMs ?? Number.NaN) / s.ms);
    console.log(
      `  npm's own CPU by then (npm and its shell, before the launcher): ${spread(npmOwn, 0, ' ms')}, ${spread(shares)} of npm start's time (informational: the launcher's share)`,
    );
  }
  console.log(
    `npm start after a source change, bundle built first: ${spread(cold, 0, ' ms')} (informational; warm ${median(ms(viaNpm)).toFixed(0)} ms)`,
  );

  const hostLoad: number[] = [];
  const bareLoad: number[] = [];
  for (let i = 0; i < 9; i++) {
    let t0 = performance.now();
    const host = await startHost();
    hostLoad.push(performance.now() - t0);
    await host.shutdown(0);

    t0 = performance.now();
    const context = await barePhone();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(site.baseUrl, { waitUntil: 'load' });
    bareLoad.push(performance.now() - t0);
    await context.close();
  }
  reportPair(
    'in-process launch to site load (9 runs, taking turns)',
    hostLoad,
    bareLoad,
    ' ms',
    '<= 1.05',
    0,
  );
}
