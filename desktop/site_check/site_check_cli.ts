// What `npm run check-site` reads from its command line, and the table it prints.
import { readBaseUrl } from '../../lib/config/base_url';
import { readCommandLine, UsageError, type Environment } from '../cli/command_line';
import type { PlatformName } from '../host/chromium';
import type { CheckRow } from './site_check_row';
import { SITE_CHECK_ROWS } from './site_check_rows';
import { LOAD_LIMIT_MS } from './site_check_run';

/** An hour: a longer wait is no check. */
const MAX_LOAD_LIMIT_MS = 3_600_000;

/** The command's flags and URL; a mistake is a UsageError of one line. */
export function parseCheckCommand(argv: readonly string[], env?: Environment) {
  const { values, positionals } = readCommandLine(
    argv,
    {
      platform: { type: 'string' },
      json: { type: 'boolean' },
      browser: { type: 'string' },
      'load-limit': { type: 'string' },
      child: { type: 'boolean' },
      'profile-dir': { type: 'string' },
      'end-by': { type: 'string' },
      parent: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    { positionals: true, env },
  );
  if (values.help) return { help: true as const };
  if (positionals.length !== 1) throw new UsageError('give exactly one URL');
  const reading = readBaseUrl(positionals[0]!);
  if (reading.problem !== undefined) {
    throw new UsageError(`the URL ${reading.problem}; got ${JSON.stringify(positionals[0])}`);
  }
  const url = reading.url;
  const platform = values.platform;
  if (platform !== undefined && platform !== 'android' && platform !== 'ios') {
    throw new UsageError(`--platform must be android or ios; got ${JSON.stringify(platform)}`);
  }
  const limit = values['load-limit'];
  const loadLimitMs = limit === undefined ? LOAD_LIMIT_MS : Number(limit);
  if (!/^\d+$/.test(limit ?? '0') || loadLimitMs < 1 || loadLimitMs > MAX_LOAD_LIMIT_MS) {
    throw new UsageError(
      `--load-limit must be a whole number of milliseconds from 1 to ${MAX_LOAD_LIMIT_MS}; got ${JSON.stringify(limit)}`,
    );
  }
  return {
    help: false as const,
    url,
    platforms: (platform ? [platform] : ['android', 'ios']) as PlatformName[],
    json: values.json ?? false,
    browser: values.browser,
    loadLimitMs,
    child: values.child ?? false,
    profileDir: values['profile-dir'],
    // The parent's own deadline for a child; not for users (a child ignores a bad one).
    endBy: Number.isFinite(Number(values['end-by'])) ? Number(values['end-by']) : undefined,
    // The parent's process, for a child's watch; not for users either.
    parent: /^\d+$/.test(values.parent ?? '') ? Number(values.parent) : undefined,
  };
}

export type CheckOptions = Exclude<ReturnType<typeof parseCheckCommand>, { help: true }>;

/**
 * The rows as the table shows them: once a platform's first load failed, the rows it left
 * undecided, and the end rows that passed (nothing crashed, when nothing ran), say one thing
 * only, so they become one line. The JSON keeps every row.
 */
export function tableRows(rows: readonly CheckRow[]): CheckRow[] {
  const loadRows = new Set(SITE_CHECK_ROWS.filter((r) => r.needs === 'load').map((r) => r.name));
  const endRows = new Set(SITE_CHECK_ROWS.filter((r) => r.needs === 'end').map((r) => r.name));
  const shown: CheckRow[] = [];
  for (const platform of new Set(rows.map((r) => r.platform))) {
    const own = rows.filter((r) => r.platform === platform);
    const failed = own.find((r) => loadRows.has(r.check) && r.status === 'fail');
    const notRun = own.filter((r) => r.status === 'skip');
    const reason = notRun[0]?.detail;
    if (!failed || notRun.length < 2 || notRun.some((r) => r.detail !== reason)) {
      shown.push(...own);
      continue;
    }
    const folded = new Set([
      ...notRun,
      ...own.filter((r) => endRows.has(r.check) && r.status === 'pass'),
    ]);
    for (const row of own) {
      if (folded.has(row)) continue;
      shown.push(row);
      if (row === failed) {
        shown.push({
          platform,
          check: `${folded.size} more`,
          status: 'skip',
          detail: `not run: ${reason}`,
        });
      }
    }
  }
  return shown;
}

/** The rows as a table, one line each. */
export function table(all: readonly CheckRow[]): string {
  const rows = tableRows(all);
  const widths = [8, Math.max(...rows.map((r) => r.check.length)), 4];
  const pad = (text: string, width: number) => text.padEnd(width);
  return rows
    .map((r) =>
      [pad(r.platform, widths[0]!), pad(r.check, widths[1]!), pad(r.status, widths[2]!), r.detail]
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
