// Where the relative file names a person types are read from: the folder they typed the command
// in. npm runs a script in the project's folder, wherever it was typed, and names that folder
// INIT_CWD; outside npm it is the process's own.
import { resolve } from 'node:path';

import type { Environment } from './command_line';

/** The folder the command was typed in. */
export function workingFolder(env: Environment = process.env, cwd: string = process.cwd()): string {
  return env.npm_lifecycle_event !== undefined && env.INIT_CWD ? env.INIT_CWD : cwd;
}

/** `path` as the person meant it: a relative one from the folder the command was typed in. */
export function typedPath(path: string, folder: string = workingFolder()): string {
  return resolve(folder, path);
}
