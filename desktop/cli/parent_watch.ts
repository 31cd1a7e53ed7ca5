// A command-line process of the desktop host ends with whatever started it. npm runs its scripts
// through a shell (`sh -c` on Linux and macOS) that stays when npm alone is killed, so when the
// process runs as an npm script with such a shell for a parent, npm itself is watched too.
import { execFileSync } from 'node:child_process';

const SHELL = /(^|\/)-?(sh|dash|bash|zsh)$/;

/** The parent and command name of a process, where `ps` can tell. */
function processInfo(pid: number): { ppid: number; command: string } | undefined {
  try {
    const out = execFileSync('ps', ['-o', 'ppid=', '-o', 'comm=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2000,
    });
    const match = /^\s*(\d+)\s+(.+?)\s*$/.exec(out);
    return match ? { ppid: Number(match[1]), command: match[2]! } : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // It exists, but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** npm's process, where this one is an npm script run through a shell; else undefined. */
function npmAbove(parent: number): number | undefined {
  if (process.platform === 'win32' || process.env.npm_lifecycle_event === undefined) {
    return undefined;
  }
  const shell = processInfo(parent);
  return shell && SHELL.test(shell.command) && shell.ppid > 1 ? shell.ppid : undefined;
}

/** Calls `gone` (repeatedly) once the parent, or npm above its shell, has gone away. */
export function watchParent(gone: () => void, intervalMs = 250): void {
  const parent = process.ppid;
  const npm = npmAbove(parent);
  setInterval(() => {
    if (process.ppid !== parent || (npm !== undefined && !isRunning(npm))) gone();
  }, intervalMs).unref();
}
