// Session cookies (no Expires or Max-Age) across restarts, as each phone keeps them. Chromium,
// like iOS's web view, drops them when it ends; Android's web view writes them to disk with the
// others and gives them back at the next start. So as android the host writes the session
// cookies into its profile whenever the app writes its cookies (going to the background, after a
// token read, before an exit) and at a clean close, and gives them back before the first page of
// the next run. As ios the file is removed at the start: those cookies are gone.
import { chmod, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { BrowserContext, Cookie } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import type { LogSink } from '../../lib/shell/host_ports';
import type { PlatformName } from './chromium';

export const SESSION_COOKIES_FILE = 'session-cookies.json';

/** Whether the platform's web view keeps session cookies when the app's process ends. */
export function keepsSessionCookies(platform: PlatformName): boolean {
  return platform === 'android';
}

const isSession = (cookie: Cookie) => cookie.expires === -1;

function isCookie(value: unknown): value is Cookie {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    typeof c.domain === 'string' &&
    typeof c.path === 'string' &&
    c.expires === -1
  );
}

export class SessionCookies {
  private readonly file: string;

  constructor(
    private readonly context: BrowserContext,
    profileDir: string,
    private readonly platform: PlatformName,
    private readonly say: LogSink,
  ) {
    this.file = join(profileDir, SESSION_COOKIES_FILE);
  }

  /** At the start, before any page: the kept session cookies back, or none as ios. */
  async restore(): Promise<void> {
    if (!keepsSessionCookies(this.platform)) {
      await rm(this.file, { force: true });
      return;
    }
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return;
    }
    let cookies: Cookie[];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value) || !value.every(isCookie)) throw new Error('not a list of cookies');
      cookies = value;
    } catch (error) {
      this.say(`the kept session cookies (${this.file}) cannot be read: ${describeError(error)}`);
      return;
    }
    try {
      await this.context.addCookies(cookies);
    } catch (error) {
      this.say(`the kept session cookies could not be given back: ${describeError(error)}`);
    }
  }

  /** Writes the session cookies to the profile now, as android; as ios there is nothing to do. */
  async save(): Promise<void> {
    if (!keepsSessionCookies(this.platform)) return;
    const cookies = (await this.context.cookies()).filter(isSession);
    // Whole or not at all: a host killed while writing leaves the last whole file.
    const partial = `${this.file}.partial`;
    // For the user alone, as Chromium's own cookie file: the mode is set on the file written
    // aside, which a killed run may have left with another.
    await writeFile(partial, JSON.stringify(cookies), { mode: 0o600 });
    await chmod(partial, 0o600);
    await rename(partial, this.file);
  }
}
