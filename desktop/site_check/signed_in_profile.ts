// The signed-in check reads a preview's profile (the folder `npm start --profile DIR` uses) and
// never writes into it: Chromium writes into any profile it is given, and a preview may be running
// on it. So what holds the user's session is copied into the check's own profile before its
// Chromium starts: the cookies, the site's storage, the session cookies the host keeps as android,
// and Chromium's Local State, where some systems keep the key the cookies are encrypted with.
// Nothing else is taken: not the preview's lock, caches or history.
import { copyFileSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { describeError } from '../../lib/shell/describe_error';
import { SESSION_COOKIES_FILE } from '../host/session_cookies';

/** A profile that cannot be read for the check: one line, which names the folder. */
export class ProfileError extends Error {
  override name = 'ProfileError';
}

/** What is copied, as paths inside the profile: files, or folders with all they hold. */
const SIGNED_IN_STATE = [
  SESSION_COOKIES_FILE,
  'chromium/Local State',
  'chromium/Default/Cookies',
  'chromium/Default/Cookies-journal',
  'chromium/Default/Local Storage',
  'chromium/Default/IndexedDB',
  'chromium/Default/WebStorage',
] as const;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** What `path` is: a folder, something else, nothing, or a reading error. */
function kindOf(path: string): 'folder' | 'other' | 'none' | Error {
  try {
    if (!statSync(path).isDirectory()) return 'other';
    readdirSync(path);
    return 'folder';
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'none' : (error as Error);
  }
}

/** Why `dir` is no preview's profile the check can read, or undefined when it is one. */
export function profileProblem(dir: string): string | undefined {
  const kind = kindOf(dir);
  if (kind === 'none') return `--profile ${dir}: there is no such folder`;
  if (kind === 'other') return `--profile ${dir} is not a folder`;
  if (kind instanceof Error) return `--profile ${dir} cannot be read: ${describeError(kind)}`;
  const chromium = kindOf(join(dir, 'chromium'));
  if (chromium instanceof Error) {
    return `--profile ${dir} cannot be read: ${describeError(chromium)}`;
  }
  if (chromium !== 'folder') {
    return `--profile ${dir} is no preview's profile (it has no chromium folder): give the folder that npm start --profile used`;
  }
  return undefined;
}

/**
 * Copies the signed-in state of the profile `from` into the check's profile `to`, reading `from`
 * only. What is not there (a profile never signed in) is left out, and so is a file that goes
 * while it is copied (a running preview's Chromium rewrites its files); any other failure is a
 * ProfileError.
 */
export function copySignedIn(from: string, to: string): void {
  const problem = profileProblem(from);
  if (problem) throw new ProfileError(problem);
  for (const path of SIGNED_IN_STATE) {
    try {
      copyEntry(join(from, path), join(to, path));
    } catch (error) {
      throw new ProfileError(
        `the signed-in state of --profile ${from} could not be copied: ${describeError(error)}`,
      );
    }
  }
}

/** Copies a file, or a folder with its files and folders, where it is there. */
function copyEntry(source: string, target: string): void {
  let isFolder: boolean;
  try {
    // Links and sockets are no state of the site's: they are not followed.
    const stat = lstatSync(source);
    if (!stat.isFile() && !stat.isDirectory()) return;
    isFolder = stat.isDirectory();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  mkdirSync(join(target, '..'), { recursive: true, mode: 0o700 });
  if (!isFolder) {
    try {
      copyFileSync(source, target);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    return;
  }
  mkdirSync(target, { recursive: true, mode: 0o700 });
  let names: string[];
  try {
    names = readdirSync(source);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const name of names) copyEntry(join(source, name), join(target, name));
}
