// A command-line process of the desktop host ends with whatever started it. npm runs its scripts
// through a shell (`sh -c` on Linux and macOS) that stays when npm alone is killed, so when the
// process runs as an npm script with such a shell for a parent, npm itself is watched too.
//
// The watch runs on a thread of its own: a main thread stuck in a loop hears no timer and no
// message. The watch tells the main thread first, for a clean stop; if the process is still there
// after a grace period, the watch ends it itself: the process groups it started (Chromium's), the
// folders it was given, then the process.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

const SHELL = /(^|\/)-?(sh|dash|bash|zsh)$/;

export interface ProcessInfo {
  ppid: number;
  /** The command's name (on Linux at most 15 characters). */
  command: string;
  /** Ended, and not yet reaped by its parent. */
  zombie: boolean;
}

/** The parent and command of a process: from /proc where the system has it, else from `ps`. */
export function processInfo(pid: number): ProcessInfo | undefined {
  try {
    // "PID (COMMAND) STATE PPID …"; the command may hold blanks and parentheses itself.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const [state, ppid] = stat.slice(close + 2).split(' ');
    return {
      ppid: Number(ppid),
      command: stat.slice(stat.indexOf('(') + 1, close),
      zombie: state === 'Z',
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || hasProc()) return undefined;
  }
  try {
    const out = execFileSync(
      'ps',
      ['-o', 'ppid=', '-o', 'stat=', '-o', 'comm=', '-p', String(pid)],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 2000,
      },
    );
    const match = /^\s*(\d+)\s+(\S+)\s+(.+?)\s*$/.exec(out);
    return match
      ? { ppid: Number(match[1]), command: match[3]!, zombie: match[2]!.startsWith('Z') }
      : undefined;
  } catch {
    return undefined;
  }
}

let procChecked: boolean | undefined;
function hasProc(): boolean {
  procChecked ??= (() => {
    try {
      readFileSync('/proc/self/stat');
      return true;
    } catch {
      return false;
    }
  })();
  return procChecked;
}

/** npm's process, where this one is an npm script run through a shell; else undefined. */
function npmAbove(parent: number): number | undefined {
  if (process.platform === 'win32' || process.env.npm_lifecycle_event === undefined) {
    return undefined;
  }
  const shell = processInfo(parent);
  return shell && SHELL.test(shell.command) && shell.ppid > 1 ? shell.ppid : undefined;
}

export interface WatchOptions {
  /** How often the parent is looked at. */
  intervalMs?: number;
  /** How long the main thread has to stop by itself once told. */
  graceMs?: number;
  /**
   * The parent's pid, where the parent named it: a parent that died before the watch began has
   * left this process to another (init) by then. Otherwise the parent at the watch's start.
   */
  parent?: number;
}

export interface ParentWatch {
  /** A folder the watch removes when it has to end the process itself. */
  removeOnHardStop(folder: string): void;
}

// The watch thread, in plain JavaScript: it loads nothing of the app's. It reads /proc where the
// system has it (a zombie counts as gone), and `ps` elsewhere.
const WATCH_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync, readdirSync, rmSync } = require('node:fs');
const { execFileSync } = require('node:child_process');
const { parent, npm, intervalMs, graceMs } = workerData;
const folders = new Set();
parentPort.on('message', (folder) => folders.add(folder));

function stat(pid) {
  try {
    const text = readFileSync('/proc/' + pid + '/stat', 'utf8');
    const [state, ppid] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state, ppid: Number(ppid) };
  } catch {
    return undefined;
  }
}
const hasProc = stat(process.pid) !== undefined;

function running(pid) {
  if (hasProc) {
    const s = stat(pid);
    return s !== undefined && s.state !== 'Z';
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function children(pid) {
  if (hasProc) {
    try {
      return readFileSync('/proc/' + pid + '/task/' + pid + '/children', 'utf8').trim().split(/\\s+/).filter(Boolean).map(Number);
    } catch {
      return readdirSync('/proc').filter((e) => /^\\d+$/.test(e)).map(Number).filter((p) => stat(p)?.ppid === pid);
    }
  }
  try {
    return execFileSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid='], { encoding: 'utf8', timeout: 2000 })
      .split('\\n').map((l) => l.trim().split(/\\s+/).map(Number)).filter(([, p]) => p === pid).map(([c]) => c);
  } catch {
    return [];
  }
}

function kill(target) {
  try {
    process.kill(target, 'SIGKILL');
  } catch {
    // Gone already, or not a group.
  }
}

function endHard() {
  // Each child first, with its group (Chromium leads one of its own), so nothing writes into a
  // folder while it goes.
  for (const child of children(process.pid)) {
    kill(-child);
    kill(child);
  }
  for (const folder of folders) {
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // Nothing more can be done.
    }
  }
  kill(process.pid);
}

const timer = setInterval(() => {
  if (process.ppid === parent && (npm === undefined || running(npm))) return;
  clearInterval(timer);
  parentPort.postMessage('gone');
  setTimeout(endHard, graceMs);
}, intervalMs);
`;

/**
 * Calls `gone` once the parent, or npm above its shell, has gone away; the process then has
 * `graceMs` to end by itself before the watch ends it.
 */
export function watchParent(
  gone: () => void,
  { intervalMs = 250, graceMs = 5000, parent = process.ppid }: WatchOptions = {},
): ParentWatch {
  const worker = new Worker(WATCH_THREAD, {
    eval: true,
    // Plain JavaScript: no loader of the app's (tsx) is needed on that thread.
    execArgv: [],
    workerData: { parent, npm: npmAbove(parent), intervalMs, graceMs },
  });
  worker.unref();
  worker.on('message', () => gone());
  worker.on('error', () => {
    // A watch that cannot run leaves the main thread's own stops.
  });
  return { removeOnHardStop: (folder) => worker.postMessage(folder) };
}

// ---- The parent's side: ending a child and what it started --------------------------------

/**
 * The processes, zombies aside, whose command line names `path` (a child's own temporary
 * folder, which Chromium's processes all carry): from /proc where the system has it, else `ps`.
 */
export function processesNaming(path: string): number[] {
  if (hasProc()) {
    return readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map(Number)
      .filter((pid) => {
        try {
          return (
            !processInfo(pid)?.zombie &&
            readFileSync(`/proc/${pid}/cmdline`, 'utf8')
              .split('\0')
              .some((arg) => arg.includes(path))
          );
        } catch {
          return false;
        }
      });
  }
  try {
    return execFileSync('ps', ['-A', '-o', 'pid=', '-o', 'stat=', '-o', 'args='], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2000,
    })
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line))
      .filter(
        (m): m is RegExpExecArray => m !== null && !m[2]!.startsWith('Z') && m[3]!.includes(path),
      )
      .map((m) => Number(m[1]));
  } catch {
    return [];
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/**
 * Ends, at once, a child that holds `folder` and every process still naming it (its
 * Chromium), then removes the folder. Synchronous, for a process on its way out.
 */
export function endChildNow(pid: number | undefined, folder: string): void {
  if (pid !== undefined) killQuietly(pid);
  for (const other of processesNaming(folder)) killQuietly(other);
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  } catch {
    // Nothing more can be done.
  }
}

/**
 * Once a child that held `folder` has gone: waits (at most `waitMs`) for the processes it
 * started to end by themselves (Chromium ends when its pipe closes, and writes its last files
 * as it goes), ends those still there, and removes the folder.
 */
export async function clearAfterChild(folder: string, waitMs = 3000): Promise<void> {
  const until = Date.now() + waitMs;
  while (processesNaming(folder).length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  endChildNow(undefined, folder);
}
