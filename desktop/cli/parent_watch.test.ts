// The parent watch with real processes: a child whose parent is killed outright, stuck in a
// loop or not.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeWhere } from '../../test/conditional_tests';

jest.setTimeout(30_000);

const ROOT = join(__dirname, '..', '..');
const folders: string[] = [];
/** Every process a test started, ended afterwards whatever the test found. */
const started: number[] = [];
afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  folders.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/** Whether the process runs (a zombie, ended and not reaped, does not). */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The watched child under a shell of its own, the shell's pid, and the child's report. */
async function childUnderShell(mode: 'spin' | 'calm' | 'late') {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-watch-'));
  folders.push(folder);
  const script = join(ROOT, 'test', 'watched_child.ts');
  const env = { ...process.env };
  // Not as an npm script: the watch looks at its parent alone.
  delete env.npm_lifecycle_event;
  // As `late`, the child is given the shell's pid (`$$`) to watch.
  const named = mode === 'late' ? ' $$' : '';
  const shell = spawn(
    'sh',
    ['-c', `node --import tsx ${script} ${mode} ${folder}${named} & wait`],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const report = await new Promise<{ pid: number; group: number; plain: number }>((resolve) => {
    let out = '';
    shell.stdout.setEncoding('utf8');
    shell.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!out.includes('\n')) return;
      const report = JSON.parse(out.split('\n')[0]!) as {
        pid: number;
        group: number;
        plain: number;
      };
      started.push(report.pid, report.group, report.plain);
      resolve(report);
    });
  });
  return { folder, shell, report };
}

const onLinux = describeWhere(process.platform === 'linux', 'reads /proc, which only Linux has');
onLinux('a child watching its parent', () => {
  it('ends itself, what it started and its folder, from its watch, when its loop is stuck', async () => {
    const { folder, shell, report } = await childUnderShell('spin');
    await pause(400);
    shell.kill('SIGKILL');
    for (let i = 0; i < 60 && [report.pid, report.group, report.plain].some(alive); i++) {
      await pause(100);
    }
    expect([report.pid, report.group, report.plain].filter(alive)).toEqual([]);
    expect(existsSync(folder)).toBe(false);
  });

  it.each([
    ['is told first, and ends by itself when it can', 'calm'],
    ['is told when its parent, which it was given, died before the watch began', 'late'],
  ] as const)('%s', async (_name, mode) => {
    const { folder, shell, report } = await childUnderShell(mode);
    shell.kill('SIGKILL');
    for (let i = 0; i < 60 && alive(report.pid); i++) await pause(100);
    expect(alive(report.pid)).toBe(false);
    // It ended by itself: the watch had nothing to remove.
    expect(existsSync(join(folder, 'told'))).toBe(true);
  });
});
