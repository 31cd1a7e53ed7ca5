// The host's own folder: Chromium's user data, and a home of its own so nothing is written into
// the user's browser profile or home folders.
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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

// The host's window has no address bar, yet Chromium builds the address bar's pop-up pages at
// every start: about a second of CPU, more than the rest of a start. They are turned off as
// chrome://flags would, in Chromium's Local State, because these add to the features Playwright
// turns off, where a --disable-features of our own would replace Playwright's list.
const FLAGS_OFF = ['webui-omnibox-popup@2', 'webui-omnibox-aim-popup@2'];

/** Adds FLAGS_OFF to the flags in `userDataDir`'s Local State, keeping all the rest of it. */
export function turnOffUnusedPages(userDataDir: string): void {
  const path = join(userDataDir, 'Local State');
  let state: { browser?: { enabled_labs_experiments?: unknown } } & Record<string, unknown> = {};
  try {
    state = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    // No Local State yet is a new profile; one that does not parse is Chromium's to mend.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (typeof state !== 'object' || state === null || Array.isArray(state)) return;
  const browser = typeof state.browser === 'object' && state.browser !== null ? state.browser : {};
  const had = Array.isArray(browser.enabled_labs_experiments)
    ? (browser.enabled_labs_experiments as unknown[]).filter((f) => typeof f === 'string')
    : [];
  const names = new Set(FLAGS_OFF.map((flag) => flag.split('@')[0]));
  const flags = [...had.filter((f) => !names.has(f.split('@')[0])), ...FLAGS_OFF];
  if (flags.length === had.length && flags.every((f, i) => f === had[i])) return;
  state.browser = { ...browser, enabled_labs_experiments: flags };
  // Written aside and renamed, so that a host stopped halfway leaves Chromium a whole file.
  writeFileSync(`${path}.korvane`, JSON.stringify(state));
  renameSync(`${path}.korvane`, path);
}

export function prepareProfile(root: string): ProfileLayout {
  const userDataDir = join(root, 'chromium');
  const home = join(root, 'home');
  const bin = join(root, 'bin');
  const incomingDir = join(root, 'incoming');
  // The user's alone, as Chromium keeps its own profile: the session cookies the host keeps are
  // in it. A folder that exists keeps the mode it has.
  for (const dir of [root, userDataDir, home, bin, incomingDir]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  for (const [name, script] of Object.entries(STUBS)) {
    const path = join(bin, name);
    writeFileSync(path, script);
    chmodSync(path, 0o755);
  }
  turnOffUnusedPages(userDataDir);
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
