// `npm start -- --version`: what a report of something the preview did needs, on two lines: the
// app's version and build, then what it ran on (the checkout, Node and the system, playwright-core,
// and the browser with its own version). Each fact that cannot be read is left out or said to
// be unknown; reading them starts nothing and installs nothing.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { APP_VERSION } from '../../lib/config/app_identity';
import { PREVIEW_BUILD } from '../host/desktop_host';
import { findBrowser } from './browser';

export interface VersionFacts {
  /** The checkout's commit, and whether files differ from it; undefined outside a checkout. */
  checkout: { commit: string; changed: boolean } | undefined;
  node: string;
  system: string;
  playwright: string;
  /** The browser found, or why none was. */
  browser: { path: string; version: string | undefined } | { missing: string };
}

/** The two lines. */
export function versionLines(facts: VersionFacts): string[] {
  const { checkout } = facts;
  const browser =
    'missing' in facts.browser
      ? `no browser (${facts.browser.missing})`
      : `${facts.browser.version ?? 'a browser of unknown version'} at ${facts.browser.path}`;
  return [
    `Korvane app ${APP_VERSION} (desktop preview, build ${PREVIEW_BUILD}${checkout ? `, checkout ${checkout.commit}${checkout.changed ? ' with local changes' : ''}` : ''})`,
    `Node ${facts.node} on ${facts.system}, playwright-core ${facts.playwright}, ${browser}`,
  ];
}

const ROOT = join(__dirname, '..', '..');

/** A program's first line on stdout, or undefined when it fails, says nothing or takes long. */
function firstLine(command: string, args: string[], cwd = ROOT): string | undefined {
  try {
    const out = execFileSync(command, args, {
      cwd,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5000,
    });
    return out.split('\n')[0]!.trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The facts of this machine, with the browser `--browser` names (else the one a start would use). */
export function versionFacts(browserFlag: string | undefined): VersionFacts {
  let browser: VersionFacts['browser'];
  try {
    const path = findBrowser(browserFlag);
    // "Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)": the name and version.
    browser = path
      ? { path, version: firstLine(path, ['--version'])?.replace(/ built on .*$/, '') }
      : { missing: 'none on PATH or in the usual places' };
  } catch (error) {
    browser = { missing: (error as Error).message };
  }
  const require = createRequire(__filename);
  const described = firstLine('git', ['describe', '--always', '--dirty', '--abbrev=12']);
  return {
    checkout: described
      ? { commit: described.replace(/-dirty$/, ''), changed: described.endsWith('-dirty') }
      : undefined,
    node: process.version,
    system: `${process.platform} ${process.arch}`,
    playwright: (require('playwright-core/package.json') as { version: string }).version,
    browser,
  };
}
