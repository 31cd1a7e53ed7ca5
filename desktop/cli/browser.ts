// Finds the Chromium or Chrome the host drives, and installs Debian's chromium where it can.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_VARIABLE = 'KORVANE_BROWSER';
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function usualLocations(env: NodeJS.ProcessEnv): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (process.platform === 'win32') {
    return [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]
      .filter((dir): dir is string => !!dir)
      .map((dir) => join(dir, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  }
  return [];
}

export class BrowserNotFound extends Error {
  override name = 'BrowserNotFound';
}

/** The browser to use: the one asked for, else the setting, else one on PATH or in the usual places. */
export function findBrowser(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const named = explicit ?? env[BROWSER_VARIABLE];
  if (named) {
    if (!isExecutable(named)) {
      const source = explicit ? '--browser' : BROWSER_VARIABLE;
      throw new BrowserNotFound(`${source} names ${named}, which is not an executable file`);
    }
    return named;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exe = process.platform === 'win32' ? '.exe' : '';
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name + exe);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return usualLocations(env).find((path) => existsSync(path));
}

function isDebianLike(): boolean {
  try {
    const release = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
  } catch {
    return false;
  }
}

/**
 * Finds a browser, installing Debian's chromium first when none is there and this is a Debian or
 * Ubuntu machine where we are root. Throws BrowserNotFound with what to do otherwise.
 */
export function ensureBrowser(explicit: string | undefined, say: (line: string) => void): string {
  const found = findBrowser(explicit);
  if (found) return found;
  const canInstall =
    process.platform === 'linux' &&
    process.getuid?.() === 0 &&
    isDebianLike() &&
    !!findOnPath('apt-get');
  if (canInstall) {
    say("No Chromium found: installing Debian's chromium with apt-get (this takes a minute)…");
    const run = (args: string[]) =>
      execFileSync('apt-get', args, {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    run(['update', '-qq']);
    run(['install', '-y', '-qq', 'chromium']);
    const installed = findBrowser(undefined);
    if (installed) return installed;
  }
  throw new BrowserNotFound(
    'No Chromium or Chrome found. Install one (Debian/Ubuntu: apt-get install chromium; macOS: ' +
      `Google Chrome), or point at it with --browser PATH or ${BROWSER_VARIABLE}=PATH.`,
  );
}

function findOnPath(name: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir: string) => join(dir, name))
    .find(isExecutable);
}
