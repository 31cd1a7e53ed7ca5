// The host's own folder: Chromium's user data, and a home of its own so nothing is written into
// the user's browser profile or home folders.
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ProfileLayout {
  userDataDir: string;
  /** Where Chromium writes downloads while they run (Playwright's downloads path). */
  incomingDir: string;
  /** The environment Chromium runs in. */
  env: Record<string, string>;
}

// Chromium asks these before handing a URL to the desktop: the stubs make it drop such URLs
// silently (no "Open xdg-open?" dialog, which freezes input in headless mode), so the host alone
// decides what leaves the page.
const STUBS: Record<string, string> = {
  'xdg-settings': '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
  gio: '#!/bin/sh\nexit 0\n',
};

export function prepareProfile(root: string): ProfileLayout {
  const userDataDir = join(root, 'chromium');
  const home = join(root, 'home');
  const bin = join(root, 'bin');
  const incomingDir = join(root, 'incoming');
  for (const dir of [userDataDir, home, bin, incomingDir]) mkdirSync(dir, { recursive: true });
  for (const [name, script] of Object.entries(STUBS)) {
    const path = join(bin, name);
    writeFileSync(path, script);
    chmodSync(path, 0o755);
  }
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
  });
  return { userDataDir, incomingDir, env };
}

/**
 * Empties the incoming folder of downloads: what a host that was killed left half written, or
 * what was refused and not yet removed when Chromium closed. Only while no Chromium uses it.
 */
export function emptyIncoming(root: string): void {
  const incomingDir = join(root, 'incoming');
  let left: string[];
  try {
    left = readdirSync(incomingDir);
  } catch {
    return;
  }
  for (const name of left) rmSync(join(incomingDir, name), { recursive: true, force: true });
}
