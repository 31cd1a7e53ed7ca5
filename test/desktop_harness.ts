// Runs the desktop host for the end-to-end tests: as the real command (spawned), or in-process
// when a test needs the page itself.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import type { BrowserContext } from 'playwright-core';

import { ensureBrowser } from '../desktop/cli/browser';
import { TEST_SETTINGS_VARIABLE } from '../desktop/cli/test_settings';
import { DesktopHost, type HostIo } from '../desktop/host/desktop_host';
import { setCommonToken } from '../lib/config/common_config';
import { startFixtureSite, type FixtureSite } from './fixture_site';

export const ROOT = join(__dirname, '..');

export function browserPath(): string {
  return ensureBrowser(undefined, (line) => process.stderr.write(`${line}\n`));
}

export function freshProfile(): string {
  return mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
}

/** How long after a child's exit its last lines may still come, unless its streams close first. */
const OUTPUT_AFTER_EXIT_MS = 250;

export interface HostProcess {
  stdout: string[];
  stderr: string[];
  send(line: string): void;
  /** Ends the host's input, as the end of a script piped in does. */
  endInput(): void;
  /** Closes the reading end of one of the host's output streams, as a reader that goes away. */
  closeOutput(stream: 'stdout' | 'stderr'): void;
  /** Resolves with the first line of the stream that matches. */
  waitFor(stream: 'stdout' | 'stderr', pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves once `count` lines of the stream match. */
  waitForCount(
    stream: 'stdout' | 'stderr',
    pattern: RegExp,
    count: number,
    timeoutMs?: number,
  ): Promise<void>;
  exited: Promise<number | null>;
  /** The process started (the host, or npm). */
  pid: number;
  /** Sends a signal to the process started (the host, or npm when started through npm). */
  signal(name: NodeJS.Signals): void;
  /**
   * Sends a signal to every process of its group, as a terminal does on Ctrl-C (started with
   * `terminal`: in a process group of its own, as a terminal's job).
   */
  signalGroup(name: NodeJS.Signals): void;
  /** How the process started ended: its status, or the signal that ended it. */
  ending: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(): void;
}

/**
 * The host as a user runs it, with the browser already found: the host process itself (what
 * `npm start` runs), or with `npm` true through `npm start --silent -- ARGS`, typed in the
 * folder `from` (by default the project's). It starts past the android splash unless `splash`
 * (for a test of the splash); `env` may add other test settings (KORVANE_TEST_SETTINGS).
 */
export function spawnHost(
  args: string[],
  {
    npm = false,
    env = {} as Record<string, string>,
    terminal = false,
    from = undefined as string | undefined,
    splash = false,
  } = {},
): HostProcess {
  const [command, commandArgs] = npm
    ? ['npm', [...(from ? ['--prefix', ROOT] : []), 'start', '--silent', '--', ...args]]
    : [process.execPath, [join(ROOT, 'scripts', 'run_built.mjs'), 'desktop/main.ts', ...args]];
  const child = spawn(command, commandArgs, {
    cwd: from ?? ROOT,
    env: {
      ...process.env,
      KORVANE_BROWSER: browserPath(),
      ...env,
      [TEST_SETTINGS_VARIABLE]: [splash ? '' : 'splash=skip', env[TEST_SETTINGS_VARIABLE] ?? '']
        .filter((item) => item !== '')
        .join(','),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: terminal,
  });
  // A host that has ended takes no more lines: a late write is no failure of the test's.
  child.stdin.on('error', () => {});
  const lines = { stdout: [] as string[], stderr: [] as string[] };
  const waiters: {
    stream: 'stdout' | 'stderr';
    pattern: RegExp;
    resolve: (line: string) => void;
  }[] = [];
  for (const stream of ['stdout', 'stderr'] as const) {
    let buffer = '';
    child[stream].setEncoding('utf8');
    child[stream].on('data', (chunk: string) => {
      buffer += chunk;
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        lines[stream].push(line);
        for (const w of [...waiters]) {
          if (w.stream === stream && w.pattern.test(line)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(line);
          }
        }
      }
    });
  }
  // Node may tell of the exit before the last lines are read: the ending waits for the streams
  // to close too, unless a process the child left behind keeps them open (the host, when npm
  // above it was killed).
  const ending = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      const done = () => resolve({ code, signal });
      const timer = setTimeout(done, OUTPUT_AFTER_EXIT_MS);
      child.on('close', () => (clearTimeout(timer), done()));
    }),
  );
  const exited = ending.then(({ code }) => code);
  return {
    ...lines,
    send: (line) => child.stdin.write(`${line}\n`),
    endInput: () => child.stdin.end(),
    closeOutput: (stream) => child[stream].destroy(),
    waitFor: (stream, pattern, timeoutMs = 20_000) => {
      const seen = lines[stream].find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `no ${stream} line matched ${pattern}; stdout:\n${lines.stdout.join('\n')}\nstderr:\n${lines.stderr.join('\n')}`,
              ),
            ),
          timeoutMs,
        );
        waiters.push({ stream, pattern, resolve: (line) => (clearTimeout(timer), resolve(line)) });
      });
    },
    waitForCount: async (stream, pattern, count, timeoutMs = 20_000) => {
      const deadline = Date.now() + timeoutMs;
      while (lines[stream].filter((l) => pattern.test(l)).length < count) {
        if (Date.now() > deadline) {
          throw new Error(
            `fewer than ${count} ${stream} lines matched ${pattern}:\n${lines[stream].join('\n')}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    exited,
    pid: child.pid!,
    signal: (name) => child.kill(name),
    signalGroup: (name) => process.kill(-child.pid!, name),
    ending,
    kill: () => child.kill('SIGKILL'),
  };
}

/** In-process: the host as an ios phone, headless, on a fresh profile and with no token yet. */
export function startInProcess(io: HostIo, openWith: string[] = []): Promise<DesktopHost> {
  setCommonToken('');
  return DesktopHost.start(
    {
      platform: 'ios',
      device: 'phone',
      headless: true,
      profileDir: freshProfile(),
      browserPath: browserPath(),
      camera: 'fake',
      openWith,
    },
    io,
  );
}

/**
 * For a test file of the real command: the fixture site for the whole file, and `host(...)`,
 * which starts the host headless on a page of it and stops it after each test.
 */
export function commandOnFixtureSite() {
  const started: HostProcess[] = [];
  const state = { site: undefined as FixtureSite | undefined };
  beforeAll(async () => {
    state.site = await startFixtureSite();
  });
  afterEach(() => started.splice(0).forEach((host) => host.kill()));
  afterAll(() => state.site?.close());
  return {
    site: (): FixtureSite => state.site!,
    host: (
      args: string[],
      path = '',
      how: {
        npm?: boolean;
        url?: string;
        terminal?: boolean;
        from?: string;
        splash?: boolean;
        env?: Record<string, string>;
      } = {},
    ) => {
      const base = how.url ?? state.site!.baseUrl;
      const host = spawnHost(['--headless', '--url', base + path, ...args], how);
      started.push(host);
      return host;
    },
  };
}

/**
 * How soon an answer that must not wait for the work under way comes: far below the 30 s limit
 * of a page command, or the load or call that never ends, that it would otherwise wait for, and
 * loose enough for a machine busy with other work.
 */
export const PROMPTLY_MS = 10_000;

/**
 * How many pages the context has once the windows Chromium opened are closed: the host closes
 * each as it appears, and Playwright hears of it a moment later, maybe after the page's load.
 */
export async function pagesLeft(context: BrowserContext): Promise<number> {
  const deadline = Date.now() + PROMPTLY_MS;
  while (context.pages().length > 1 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return context.pages().length;
}

/** `what`, or a failure once `ms` have passed. */
export async function within<T>(ms: number, what: Promise<T>): Promise<T> {
  let timer!: ReturnType<typeof setTimeout>;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([what, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The cookie the next run on `profile` finds, read by the fixture site's first page. */
export async function cookieIn(
  host: (args: string[]) => HostProcess,
  profile: string,
): Promise<string> {
  const next = host(['--platform', 'ios', '--profile', profile]);
  const line = await next.waitFor('stdout', /cookie=/);
  next.send('quit');
  if ((await next.exited) !== 0)
    throw new Error(`the run that reads the cookie ended with ${await next.exited}`);
  return /cookie=(\S+?),/.exec(line)![1]!;
}

/** Waits (10 s at most) until Chromium has let go of `profile`: it removes its lock as it closes. */
export async function untilProfileFree(profile: string): Promise<boolean> {
  const lock = join(profile, 'chromium', 'SingletonLock');
  for (let i = 0; i < 100 && existsSync(lock); i++) await sleep(100);
  return !existsSync(lock);
}

/** The processes under `root` that are still running (a zombie has ended). */
export function runningTree(root: number): number[] {
  const table = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,stat='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([pid, ppid, stat]) => ({ pid: Number(pid), ppid: Number(ppid), stat: stat ?? '' }));
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const p of table) {
      if (p.ppid === parent && !p.stat.startsWith('Z')) {
        found.push(p.pid);
        walk(p.pid);
      }
    }
  };
  walk(root);
  return found;
}

export function stillRunning(pids: readonly number[]): number[] {
  const table = execFileSync('ps', ['-A', '-o', 'pid=,stat='], { encoding: 'utf8' });
  const alive = new Set(
    table
      .trim()
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, stat]) => !stat?.startsWith('Z'))
      .map(([pid]) => Number(pid)),
  );
  return pids.filter((pid) => alive.has(pid));
}

/**
 * A port on which nothing listens, below those the system hands out for port 0 (from 32768 on
 * Linux, 49152 elsewhere): every other server of the run listens on one of those, and would in
 * time be given a port of that range that a test had just closed and counts on staying closed.
 */
export async function closedPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise((resolve) => server.close(resolve));
      return port;
    }
  }
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The decompressed pixel rows of a PNG (each row after its filter byte). */
export function pngPixels(png: Buffer): Buffer {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG');
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
      data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return inflateSync(Buffer.concat(data));
}
