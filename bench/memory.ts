// The desktop's memory once the site has loaded and settled: the host's whole Chromium process
// tree against bare Chromium's on a profile prepared alike, taking turns, each started afresh in
// this process. Each process counts by its proportional share (PSS, /proc/PID/smaps_rollup), so
// pages the processes share count once; where the kernel does not let us read that, its resident
// size (RSS). A file's pages are shared with every other program mapping it, other Chromiums on
// the machine too, so a line without them is shown beside it, and this Node process's own memory
// at the same moment.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import type { DemoSite } from '../desktop/demo_site/server';
import { barePhone, freshDir, median, processTable, reportPair, startHost } from './common';

const ROUNDS = 7;
/** How long after the load the memory is read: the page's after-load work and Chromium's own. */
const SETTLE_MS = 1000;
const MIB = 1024;

type Kind = 'PSS' | 'RSS';

interface Memory {
  kib: number;
  kind: Kind;
  /**
   * Of the PSS, the anonymous and shared-memory pages (Pss_Anon + Pss_Shmem): what no program
   * outside the tree can share, unlike the files mapped (Chromium's own binary above all), whose
   * share falls whenever another Chromium runs on the machine.
   */
  anonKib?: number;
}

interface Sample {
  /** Chromium's process tree, in KiB. */
  treeKib: number;
  /** Its anonymous and shared-memory part, in KiB; undefined where a process did not give it. */
  anonKib: number | undefined;
  processes: number;
  kinds: Set<Kind>;
  /** This Node process, in KiB. */
  nodeKib: number;
}

/** The "Name: N kB" fields of a /proc file; undefined where it cannot be read. */
function kibFields(file: string): Map<string, number> | undefined {
  try {
    const fields = new Map<string, number>();
    for (const [, name, kib] of readFileSync(file, 'utf8').matchAll(/^(\w+):\s+(\d+) kB$/gm))
      fields.set(name!, Number(kib));
    return fields;
  } catch {
    // Not ours to read, or the process ended meanwhile.
    return undefined;
  }
}

/** A process's memory and what it counts; undefined for a process without one (ended). */
function processMemory(pid: number): Memory | undefined {
  const rollup = kibFields(`/proc/${pid}/smaps_rollup`);
  const pss = rollup?.get('Pss');
  if (rollup && pss !== undefined) {
    const anon = rollup.get('Pss_Anon');
    const shmem = rollup.get('Pss_Shmem');
    return {
      kib: pss,
      kind: 'PSS',
      anonKib: anon === undefined || shmem === undefined ? undefined : anon + shmem,
    };
  }
  const rss = kibFields(`/proc/${pid}/status`)?.get('VmRSS');
  return rss === undefined ? undefined : { kib: rss, kind: 'RSS' };
}

/** The pids of this process's children now. */
function ownChildren(): Set<number> {
  const children = new Set<number>();
  for (const [pid, entry] of processTable()) if (entry.ppid === process.pid) children.add(pid);
  return children;
}

/** Whether `pid`'s command line names `folder` (or anything in it). */
function namesFolder(pid: number, folder: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`${folder}/`);
  } catch {
    return false;
  }
}

/**
 * The memory of the processes this one started since `before` was taken (Chromium, through its
 * launcher script) and everything under them, plus those that left the tree but still name the
 * side's profile folder (Chromium's crash handlers, which detach and whose database is in it);
 * and this process's own.
 */
function sample(before: Set<number>, profileDir: string): Sample {
  const table = processTable();
  const under = new Map<number, number[]>();
  for (const [pid, { ppid }] of table) under.set(ppid, [...(under.get(ppid) ?? []), pid]);
  const counted = new Set<number>();
  const walk = (pid: number) => {
    counted.add(pid);
    for (const child of under.get(pid) ?? []) walk(child);
  };
  for (const child of under.get(process.pid) ?? []) if (!before.has(child)) walk(child);
  for (const [pid, { command }] of table)
    if (!counted.has(pid) && /chrom/i.test(command) && namesFolder(pid, profileDir)) walk(pid);
  const result: Sample = {
    treeKib: 0,
    anonKib: 0,
    processes: 0,
    kinds: new Set(),
    nodeKib: 0,
  };
  for (const pid of counted) {
    const memory = processMemory(pid);
    if (!memory) continue;
    result.treeKib += memory.kib;
    result.anonKib =
      result.anonKib === undefined || memory.anonKib === undefined
        ? undefined
        : result.anonKib + memory.anonKib;
    result.processes++;
    result.kinds.add(memory.kind);
  }
  // What the host's objects hold, not garbage waiting for a collection (the bench runs with
  // --expose-gc).
  (globalThis as { gc?: () => void }).gc?.();
  result.nodeKib = processMemory(process.pid)?.kib ?? Number.NaN;
  return result;
}

/**
 * Starts one side on a fresh profile, reads its memory after the load and the settle, and closes
 * it.
 */
async function measure(
  open: (profileDir: string) => Promise<() => Promise<void>>,
): Promise<Sample> {
  const profileDir = freshDir();
  const before = ownChildren();
  const close = await open(profileDir);
  await sleep(SETTLE_MS);
  const result = sample(before, profileDir);
  await close();
  return result;
}

const kindsText = (samples: readonly Sample[]) => {
  const kinds = new Set(samples.flatMap((s) => [...s.kinds]));
  return kinds.size === 1 ? [...kinds][0]! : 'PSS where readable, else RSS';
};

export async function benchMemory(site: DemoSite): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('desktop memory: not measured (it reads /proc, which only Linux has)');
    return;
  }
  const host: Sample[] = [];
  const bare: Sample[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    host.push(
      await measure(async (profileDir) => {
        const running = await startHost(undefined, profileDir);
        return () => running.shutdown(0);
      }),
    );
    bare.push(
      await measure(async (profileDir) => {
        const context = await barePhone(profileDir);
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(site.baseUrl, { waitUntil: 'load' });
        return () => context.close();
      }),
    );
  }
  const mib = (samples: readonly Sample[], pick: (s: Sample) => number) =>
    samples.map((s) => pick(s) / MIB);
  const count = (samples: readonly Sample[]) => median(samples.map((s) => s.processes));
  reportPair(
    `desktop memory ${SETTLE_MS / 1000} s after the site's load (${ROUNDS} runs, taking turns; Chromium's whole process tree, ${kindsText([...host, ...bare])}; host ${count(host)} processes, bare ${count(bare)})`,
    mib(host, (s) => s.treeKib),
    mib(bare, (s) => s.treeKib),
    ' MiB',
    '<= 1.02',
    1,
    ['host', 'bare'],
    3,
  );
  if ([...host, ...bare].every((s) => s.anonKib !== undefined))
    reportPair(
      '  the same without the files mapped (Pss_Anon + Pss_Shmem, which Chromiums elsewhere on the machine do not change)',
      mib(host, (s) => s.anonKib!),
      mib(bare, (s) => s.anonKib!),
      ' MiB',
      'informational',
      1,
      ['host', 'bare'],
      3,
    );
  reportPair(
    `  this Node process's own at the same moment (${processMemory(process.pid)?.kind ?? 'unreadable'}, after a collection)`,
    mib(host, (s) => s.nodeKib),
    mib(bare, (s) => s.nodeKib),
    ' MiB',
    'informational',
    1,
  );
}
