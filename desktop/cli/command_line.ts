// Reading a command's flags, for each command line of the project: Node's argument parser with
// its mistakes told in the command's own words, and the flags npm took for itself named.
import { parseArgs } from 'node:util';

export class UsageError extends Error {
  override name = 'UsageError';
}

/** Environment variables, as the process has them. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** A flag's kind; a `multiple` one may be given more than once, and reads as a list. */
export type FlagSpecs = Record<
  string,
  { type: 'string' | 'boolean'; short?: string; multiple?: boolean }
>;

/** Those of our flag names that npm has settings of its own for. */
const NPM_SETTINGS = new Set(['browser', 'json', 'link', 'help']);

/** How the user ran the command: `npm start` or `npm run NAME`, or undefined outside npm. */
function npmCommand(env: Environment): string | undefined {
  const script = env.npm_lifecycle_event;
  if (!script) return undefined;
  return script === 'start' || script === 'test' ? `npm ${script}` : `npm run ${script}`;
}

/**
 * The flags npm read as its own: `npm start --url X` (without `--`) gives npm `--url`, which it
 * passes on as the setting npm_config_url and leaves X behind as an argument. A flag npm has no
 * setting of its own for can only arrive that way; one it has (such as --json) counts when npm
 * read it as a switch, as it does before `--`.
 */
export function flagsNpmTook(flags: FlagSpecs, env: Environment = process.env): string[] {
  if (!npmCommand(env)) return [];
  return Object.keys(flags).filter((name) => {
    const value = env[`npm_config_${name.replace(/-/g, '_')}`];
    if (value === undefined) return false;
    return !NPM_SETTINGS.has(name) || value === 'true';
  });
}

/** The closest flag to a mistyped one, if one is close (a letter or two away). */
function nearest(name: string, flags: readonly string[]): string | undefined {
  let best: [string, number] | undefined;
  for (const flag of flags) {
    const d = editDistance(name, flag);
    if (d <= 2 && (!best || d < best[1])) best = [flag, d];
  }
  return best?.[0];
}

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(
        row[j]! + 1,
        next[j - 1]! + 1,
        row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    row = next;
  }
  return row[b.length]!;
}

export interface CommandLine<F extends FlagSpecs> {
  values: {
    [K in keyof F]?: F[K]['type'] extends 'string'
      ? F[K]['multiple'] extends true
        ? string[]
        : string
      : F[K]['multiple'] extends true
        ? boolean[]
        : boolean;
  };
  positionals: string[];
}

/**
 * `argv` read against `flags`; any mistake is a UsageError of one line that names the flag.
 * Under npm, flags that npm took for itself are refused first, with the command to type instead.
 * Where no argument is taken, `hint` may say what one was meant as (`--url X` for an address).
 */
export function readCommandLine<F extends FlagSpecs>(
  argv: readonly string[],
  flags: F,
  {
    positionals: allowPositionals = false,
    env = process.env as Environment,
    hint,
  }: {
    positionals?: boolean;
    env?: Environment;
    hint?: (argument: string) => string | undefined;
  } = {},
): CommandLine<F> {
  const { tokens } = parseArgs({
    args: [...argv],
    options: flags,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const took = flagsNpmTook(flags, env);
  if (took.length > 0) {
    const names = took.map((name) => `--${name}`);
    const list =
      names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
    // The arguments that did arrive go first, unless npm left values of its own among them.
    const valuesLeft = took.some((name) => flags[name]!.type === 'string');
    const given =
      allowPositionals && !valuesLeft
        ? tokens.flatMap((t) => (t.kind === 'positional' ? [t.value] : []))
        : [];
    const example = [
      ...given,
      ...took.map((name) => (flags[name]!.type === 'string' ? `--${name} …` : `--${name}`)),
    ].join(' ');
    throw new UsageError(
      `npm took ${list} for itself, as ${took.length === 1 ? 'it' : 'they'} came before "--": did you mean ${npmCommand(env)} -- ${example}?`,
    );
  }
  const known = Object.keys(flags);
  for (const token of tokens) {
    if (token.kind === 'positional' && !allowPositionals) {
      const meant = hint?.(token.value);
      const run = npmCommand(env);
      throw new UsageError(
        `unexpected argument ${JSON.stringify(token.value)} (only options are taken)${meant ? `; did you mean ${run ? `${run} -- ` : ''}${meant}?` : ''}`,
      );
    }
    if (token.kind !== 'option') continue;
    const spec = flags[token.name];
    if (!spec) {
      const close = nearest(token.name, known);
      throw new UsageError(
        `unknown option ${token.rawName}${close ? `; did you mean --${close}?` : ''}`,
      );
    }
    if (spec.type === 'string' && token.value === undefined) {
      throw new UsageError(`${token.rawName} needs a value`);
    }
    if (spec.type === 'string' && !token.inlineValue && token.value!.startsWith('-')) {
      throw new UsageError(
        `${token.rawName} needs a value, not the option ${token.value} (a value that starts with "-" is written ${token.rawName}=VALUE)`,
      );
    }
    if (spec.type === 'boolean' && token.inlineValue) {
      throw new UsageError(`${token.rawName} takes no value`);
    }
  }
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: flags,
    strict: true,
    allowPositionals,
  });
  return { values: values as CommandLine<F>['values'], positionals };
}
