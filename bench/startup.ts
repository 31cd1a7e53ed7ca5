// Start-up, two ways. `npm start` as a user types it (as ios, so no splash), from spawn to its
// first "url" line, against a bare prebuilt script that launches Chromium with the same options
// and prints its line at the same point; they take turns. And in-process: the host's launch to
// the site's load against bare Chromium's.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { DemoSite } from '../desktop/demo_site/server';
import { commonUserAgent } from '../lib/config/common_config';
import {
  barePhone,
  browser,
  freshDir,
  median,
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
}

/** The processes' parent and CPU time (Linux: /proc), by pid. */
function processTable(): Map<number, { ppid: number; command: string; cpuMs: number }> {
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

/** The CPU time of `root` and the processes under it, Chromium's left out. */
function treeCpuMs(root: number): number | undefined {
  if (process.platform !== 'linux') return undefined;
  const table = processTable();
  let total = 0;
  const walk = (pid: number) => {
    const entry = table.get(pid);
    if (!entry || /chrom/i.test(entry.command)) return;
    total += entry.cpuMs;
    for (const [child, info] of table) if (info.ppid === pid) walk(child);
  };
  walk(root);
  return total;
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
        start = { ms: performance.now() - t0, cpuMs: treeCpuMs(child.pid!) };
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

const npmStart = (profile: string) =>
  timeToUrlLine(
    'npm',
    ['start', '--silent', '--', '--headless', '--platform', 'ios', '--profile', profile],
    true,
  );

/** The bare script, built the way the host is, then run as plain JavaScript. */
async function bareScript(): Promise<(url: string) => Promise<Start>> {
  const entry = 'bench/bare_start.ts';
  const built = () =>
    (
      JSON.parse(readFileSync(join(ROOT, '.cache/built/bench_bare_start.json'), 'utf8')) as {
        bundle: string;
      }
    ).bundle;
  // A first run through the launcher builds it (and warms Chromium's files like any run).
  const site = freshDir();
  await timeToUrlLine(
    process.execPath,
    ['scripts/run_built.mjs', entry, 'about:blank', browser(), site, commonUserAgent()],
    false,
  );
  const bundle = join(ROOT, '.cache/built', built());
  return (url) =>
    timeToUrlLine(process.execPath, [bundle, url, browser(), freshDir(), commonUserAgent()], false);
}

export async function benchStartup(site: DemoSite, runs = 5): Promise<void> {
  const bare = await bareScript();
  // The first start after a change builds the bundle.
  const cold: number[] = [];
  for (let i = 0; i < 3; i++) {
    rmSync(join(ROOT, '.cache/built/desktop_main.json'), { force: true });
    cold.push((await npmStart(freshDir())).ms);
  }
  await npmStart(freshDir());
  const viaNpm: Start[] = [];
  const viaBare: Start[] = [];
  for (let i = 0; i < runs; i++) {
    viaNpm.push(await npmStart(freshDir()));
    viaBare.push(await bare(site.baseUrl));
  }
  reportPair(
    `npm start to its first "url" line, as ios (${runs} runs, taking turns)`,
    viaNpm.map((s) => s.ms),
    viaBare.map((s) => s.ms),
    ' ms',
    '<= 1.3',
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
  }
  console.log(
    `npm start after a source change, bundle built first: ${spread(cold, 0, ' ms')} (informational; warm ${median(viaNpm.map((s) => s.ms)).toFixed(0)} ms)`,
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
    '<= 1.1',
    0,
  );
}
