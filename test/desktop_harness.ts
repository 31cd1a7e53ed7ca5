// Runs the desktop host for the end-to-end tests: as the real command (spawned), or in-process
// when a test needs the page itself.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureBrowser } from '../desktop/cli/browser';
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

export interface HostProcess {
  stdout: string[];
  stderr: string[];
  send(line: string): void;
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
  kill(): void;
}

/**
 * The host as a user runs it, with the browser already found: the host process itself (what
 * `npm start` runs), or with `npm` true through `npm start --silent -- ARGS`.
 */
export function spawnHost(
  args: string[],
  { npm = false, env = {} as Record<string, string> } = {},
): HostProcess {
  const [command, commandArgs] = npm
    ? ['npm', ['start', '--silent', '--', ...args]]
    : [process.execPath, [join(ROOT, 'scripts', 'run_built.mjs'), 'desktop/main.ts', ...args]];
  const child = spawn(command, commandArgs, {
    cwd: ROOT,
    env: { ...process.env, KORVANE_BROWSER: browserPath(), ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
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
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    ...lines,
    send: (line) => child.stdin.write(`${line}\n`),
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
    host: (args: string[], path = '', how: { npm?: boolean; url?: string } = {}) => {
      const base = how.url ?? state.site!.baseUrl;
      const host = spawnHost(['--headless', '--url', base + path, ...args], how);
      started.push(host);
      return host;
    },
  };
}
