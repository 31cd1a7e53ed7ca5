// What `npm run check-site` reads from its command line, and the table it prints.
import { readBaseUrl } from '../../lib/config/base_url';
import { isHttpProtocol, leadingScheme } from '../../lib/config/url_schemes';
import { readCommandLine, UsageError, type Environment } from '../cli/command_line';
import { typedPath, workingFolder } from '../cli/working_folder';
import type { PlatformName } from '../host/chromium';
import type { CheckRow } from './site_check_row';
import { SITE_CHECK_ROWS } from './site_check_rows';
import { LOAD_LIMIT_MS } from './site_check_run';

/** An hour: a longer wait is no check. */
const MAX_LOAD_LIMIT_MS = 3_600_000;

/**
 * A `--page` as the address it names: a path beneath the base address `base` (as the API client
 * reads its paths: `/account` is `base/account`), or an address on its origin. Anything else is
 * a UsageError that says why.
 */
export function readPage(base: string, text: string): string {
  const origin = new URL(base).origin;
  const refuse = (why: string) => new UsageError(`--page ${why}; got ${JSON.stringify(text)}`);
  const wanted = `a path beneath ${base} (such as /account) or an address on ${origin}`;
  if (text.trim() === '') throw refuse(`needs ${wanted}`);
  // On the text itself, as an empty fragment leaves no trace in the parsed URL.
  if (text.includes('#')) {
    throw refuse('must have no fragment: the check loads pages, and a fragment is a place in one');
  }
  let address: URL;
  if (leadingScheme(text) !== undefined) {
    try {
      address = new URL(text);
    } catch {
      throw refuse(`must be ${wanted}`);
    }
    if (!isHttpProtocol(address.protocol)) throw refuse(`must be ${wanted}`);
    if (address.username !== '' || address.password !== '') {
      throw refuse('must not carry a user name or password');
    }
    if (address.origin !== origin) {
      throw refuse(
        `must be on the service's origin, ${origin}: the app reads the token and answers the page only there`,
      );
    }
    return address.href;
  }
  const stem = base.endsWith('/') ? base.slice(0, -1) : base;
  address = new URL(`${stem}${text.startsWith('/') ? '' : '/'}${text}`);
  const basePath = new URL(base).pathname;
  const beneath = basePath.endsWith('/') ? basePath : `${basePath}/`;
  if (
    address.origin !== origin ||
    (address.pathname !== basePath && !address.pathname.startsWith(beneath))
  ) {
    throw refuse(`leads out of ${base}: give ${wanted}`);
  }
  return address.href;
}

/** The command's flags and URL; a mistake is a UsageError of one line. */
export function parseCheckCommand(argv: readonly string[], env?: Environment) {
  const { values, positionals } = readCommandLine(
    argv,
    {
      url: { type: 'string' },
      page: { type: 'string', multiple: true },
      profile: { type: 'string' },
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
  // The URL as the check has always taken it, or as `npm start` does, with --url.
  const urls = [...positionals, ...(values.url === undefined ? [] : [values.url])];
  if (urls.length !== 1) {
    throw new UsageError(
      urls.length === 0
        ? 'give exactly one URL (as URL or as --url URL)'
        : `give exactly one URL; got ${urls.map((u) => JSON.stringify(u)).join(' and ')}`,
    );
  }
  const given = urls[0]!;
  const reading = readBaseUrl(given);
  if (reading.problem !== undefined) {
    const which = values.url === undefined ? 'the URL' : '--url';
    throw new UsageError(`${which} ${reading.problem}; got ${JSON.stringify(given)}`);
  }
  const url = reading.url;
  const pages = [
    ...new Set((values.page ?? []).map((page) => readPage(url, page)).filter((p) => p !== url)),
  ];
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
  // As npm start reads them: from the folder the command was typed in (a child gets them whole).
  const typed = (path: string | undefined) =>
    path === undefined || values.child ? path : typedPath(path, workingFolder(env));
  return {
    help: false as const,
    url,
    /** The pages after the base address, each checked in turn. */
    pages,
    /** The preview's profile to read the signed-in state from. */
    profile: typed(values.profile),
    platforms: (platform ? [platform] : ['android', 'ios']) as PlatformName[],
    json: values.json ?? false,
    browser: typed(values.browser),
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
 * The rows as the table shows them: once a page's load failed, the rows it left undecided say
 * one thing only, so they become one line. Where every page of a platform failed so, the rows
 * about the whole site that were not run for the same reason, and the end rows that passed
 * (nothing crashed, when nothing ran), join that line too. The JSON keeps every row.
 */
export function tableRows(rows: readonly CheckRow[]): CheckRow[] {
  const loadRows = new Set(SITE_CHECK_ROWS.filter((r) => r.needs === 'load').map((r) => r.name));
  const endRows = new Set(SITE_CHECK_ROWS.filter((r) => r.needs === 'end').map((r) => r.name));
  const passedEnd = (row: CheckRow) => endRows.has(row.check) && row.status === 'pass';
  const shown: CheckRow[] = [];
  for (const platform of new Set(rows.map((r) => r.platform))) {
    const own = rows.filter((r) => r.platform === platform);
    const pages = [...new Set(own.flatMap((r) => (r.page === undefined ? [] : [r.page])))];
    const wholeSite = own.filter((r) => r.page === undefined);
    const failedOf = (page: string) =>
      own.find((r) => r.page === page && loadRows.has(r.check) && r.status === 'fail');
    const allFailed = pages.length > 0 && pages.every(failedOf);
    const joined = new Set<CheckRow>();
    for (const [index, page] of pages.entries()) {
      const ofPage = own.filter((r) => r.page === page);
      const failed = failedOf(page);
      const notRun = ofPage.filter((r) => r.status === 'skip');
      const reason = notRun[0]?.detail;
      const folded = new Set(notRun.every((r) => r.detail === reason) ? notRun : []);
      if (
        failed &&
        allFailed &&
        index === pages.length - 1 &&
        wholeSite.every((r) => passedEnd(r) || (r.status === 'skip' && r.detail === reason))
      ) {
        wholeSite.forEach((row) => folded.add(row));
      }
      if (!failed || folded.size < 2) {
        shown.push(...ofPage);
        continue;
      }
      for (const row of ofPage) {
        if (folded.has(row)) continue;
        shown.push(row);
        if (row === failed) {
          shown.push({
            platform,
            page,
            check: `${folded.size} more`,
            status: 'skip',
            detail: `not run: ${reason}`,
          });
        }
      }
      for (const row of wholeSite) if (folded.has(row)) joined.add(row);
    }
    shown.push(...wholeSite.filter((row) => !joined.has(row)));
  }
  return shown;
}

/** Where the table names a page: its path and query, as all pages are on the service's origin. */
function pageLabel(page: string | undefined): string {
  if (page === undefined) return '';
  const { pathname, search } = new URL(page);
  return `${pathname}${search}`;
}

/**
 * The rows as a table, one line each: the platform, the page where the check named more than
 * one, the check, its status and what it found.
 */
export function table(all: readonly CheckRow[]): string {
  const rows = tableRows(all);
  if (rows.length === 0) return '';
  const manyPages = new Set(all.flatMap((r) => (r.page === undefined ? [] : [r.page]))).size > 1;
  const columns = (r: CheckRow) => [
    r.platform,
    ...(manyPages ? [pageLabel(r.page)] : []),
    r.check,
    r.status,
    r.detail,
  ];
  const cells = rows.map(columns);
  const widths = cells[0]!.map((_, i) =>
    i === 0 ? 8 : Math.max(...cells.map((line) => line[i]!.length)),
  );
  return cells
    .map((line) =>
      line
        .map((cell, i) => (i < line.length - 1 ? cell.padEnd(widths[i]!) : cell))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
