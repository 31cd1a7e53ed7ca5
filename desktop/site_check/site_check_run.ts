// The site check's run: what a service site needs to work inside the app, looked at in the
// desktop host as one platform presents itself. It launches the host, loads the site and then
// each further page in the same web view, and gives each row of the list (site_check_rows.ts)
// what it needs, for each page or once for the whole site; each row gives pass, warn, fail or skip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Request } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import { loadFailureText } from '../../lib/shell/web_view_screen';
import { originOf } from '../../lib/shell/origin';
import { withinTime } from '../../lib/shell/time_limit';
import { TEST_SETTINGS } from '../cli/test_settings';
import type { PlatformName } from '../host/chromium';
import { consoleText } from '../host/console_text';
import { DesktopHost } from '../host/desktop_host';
import {
  Stopped,
  type CheckRow,
  type LoadedSite,
  type Outcome,
  type PageLoad,
  type SiteCheckRow,
} from './site_check_row';
import { SITE_CHECK_ROWS } from './site_check_rows';

/** How long each page may take to load before the check gives up on it. */
export const LOAD_LIMIT_MS = 30_000;
/**
 * What a run may take beyond the load limit: Chromium's start, the checks after the load, and
 * closing Chromium.
 */
export const RUN_MARGIN_MS = TEST_SETTINGS.checkRunMarginMs ?? 15_000;
/** What each further page may take beyond the load limit: its head, and the checks after it. */
export const PAGE_MARGIN_MS = TEST_SETTINGS.checkPageMarginMs ?? 10_000;
/** The part of the margin kept for closing Chromium and removing its profile. */
const CLOSE_LIMIT_MS = 3_000;
/** Each evaluation in the page; a script that loops or a page that hangs ends there. */
const EVALUATION_LIMIT_MS = 3_000;
/** Errors shortly after the load event still count as "while loading". */
const SETTLE_MS = 500;

export const CHECK_USAGE = `Usage: npm run check-site -- URL [--page PATH]... [--profile DIR] [--platform android|ios] [--json]

Opens URL (the site's base address: http or https, a host and a path, no query or fragment; or
give it as --url URL) in the desktop host, headless, as each platform (both at once unless
--platform says one), then each --page in turn, and prints one row per check and page: pass,
warn, fail or skip.
  --page PATH       a further page: a path beneath URL (/account for URL/account), or an address
                    on URL's origin; give it once for each page
  --profile DIR     signed in: the cookies and storage of the folder npm start --profile DIR
                    used, read only (the folder is left as it is)
  --json            the rows as JSON, for a CI job
  --browser P       the Chromium or Chrome to use (else $KORVANE_BROWSER, else one on PATH)
  --load-limit MS   how long each page may take to load (default ${LOAD_LIMIT_MS})
A run ends within the load limit and ${RUN_MARGIN_MS / 1000} s, and for each further page the load limit and
${PAGE_MARGIN_MS / 1000} s more, and leaves no files behind.
Exit status: 0 when nothing fails, 1 when a check fails, 2 on a usage error or a --profile that
cannot be read, 128 + the signal's number when a signal stops it.
`;

/** How long a run of `pages` pages may take in all: the bound the run and its parent keep. */
export function runBoundMs(loadLimitMs: number, pages = 1): number {
  return loadLimitMs + RUN_MARGIN_MS + (pages - 1) * (loadLimitMs + PAGE_MARGIN_MS);
}

/** A line of the report to be decided: a row, and the page it is for (none: the whole site). */
export interface PlannedRow {
  row: SiteCheckRow;
  page: string | undefined;
}

const concernsPage = (row: SiteCheckRow) =>
  row.needs === 'load' || (row.needs === 'site' && !row.wholeSite);

/**
 * A run's lines in the order of the report: each page's rows, page by page, then the rows about
 * the whole site, each in the order of the list. It is the order they are decided in, but for
 * the end rows, which are decided last.
 */
export function plannedRows(
  rows: readonly SiteCheckRow[],
  platform: PlatformName,
  pages: readonly string[],
): PlannedRow[] {
  const ours = rows.filter((row) => row.platforms.includes(platform));
  return [
    ...pages.flatMap((page) => ours.filter(concernsPage).map((row) => ({ row, page }))),
    ...ours.filter((row) => !concernsPage(row)).map((row) => ({ row, page: undefined })),
  ];
}

/** A report's line. */
export function checkRow(
  platform: PlatformName,
  { row, page }: PlannedRow,
  [status, detail]: Outcome,
): CheckRow {
  return page === undefined
    ? { platform, check: row.name, status, detail }
    : { platform, page, check: row.name, status, detail };
}

export interface CheckSettings {
  /** The pages after the site's base address, each an address on its origin. */
  pages?: readonly string[];
  /** Where Chromium's profile goes; a fresh temporary folder, removed at the end, by default. */
  profileDir?: string;
  loadLimitMs?: number;
  /** Ends the run at once: Chromium is closed, the profile removed, and the rows so far given. */
  signal?: AbortSignal;
  /** When (epoch ms) the run must have ended, closing included, where that is sooner. */
  endBy?: number;
  /** Each line's outcome as soon as it is decided, for a parent that may have to stop the run. */
  onOutcome?: (check: string, page: string | undefined, outcome: Outcome) => void;
}

export async function checkSite(
  url: string,
  platform: PlatformName,
  browserPath: string,
  settings: CheckSettings = {},
  rows: readonly SiteCheckRow[] = SITE_CHECK_ROWS,
): Promise<CheckRow[]> {
  const begun = Date.now();
  const loadLimitMs = settings.loadLimitMs ?? LOAD_LIMIT_MS;
  const pages = [...new Set([url, ...(settings.pages ?? [])])];
  const boundMs = runBoundMs(loadLimitMs, pages.length);
  const deadline = Math.min(begun + boundMs, settings.endBy ?? Infinity) - CLOSE_LIMIT_MS;
  const serviceOrigin = originOf(url);
  const plan = plannedRows(rows, platform, pages);
  const outcomes = new Map<PlannedRow, Outcome>();
  /** The line being decided: the one a run out of time fails. */
  let current: PlannedRow | undefined = plan.find(({ row }) => row.needs === 'load');
  const profileDir = settings.profileDir ?? mkdtempSync(join(tmpdir(), 'korvane-check-'));

  // Every wait of the run ends at the first of: its own result, the page or Chromium going away,
  // the run's deadline, or the abort signal.
  let gone: string | undefined;
  let markGone!: (why: string) => void;
  const goneSignal = new Promise<never>((_, reject) => {
    markGone = (why) => {
      gone ??= why;
      reject(new Stopped('gone'));
    };
  });
  goneSignal.catch(() => {});
  const aborted = new Promise<never>((_, reject) => {
    const stop = () => reject(new Stopped('aborted'));
    if (settings.signal?.aborted) stop();
    else settings.signal?.addEventListener('abort', stop, { once: true });
  });
  aborted.catch(() => {});
  const bounded = <T>(work: Promise<T>, untilMs = deadline): Promise<T> =>
    withinTime(Promise.race([work, goneSignal, aborted]), Math.max(0, untilMs - Date.now()), () => {
      throw new Stopped('late');
    });

  let host: DesktopHost | undefined;
  let launched: Promise<DesktopHost> | undefined;
  try {
    launched = DesktopHost.launch(
      {
        platform,
        device: 'phone',
        headless: true,
        profileDir,
        browserPath,
        camera: 'denied',
        // Nothing leaves the page during a check.
        openWith: [],
        // The splash checks nothing of the site: the check starts on the web view screen.
        skipSplash: true,
      },
      // The rows read what the host saw, never its lines.
      { log: () => {}, say: () => {} },
    );
    host = await bounded(launched);
    await runRows(host);
  } catch (error) {
    if (!(error instanceof Stopped)) throw error;
    if (error.why === 'late' && current) {
      outcomes.set(current, [
        'fail',
        `the check ran out of time (${boundMs} ms for the whole run)`,
      ]);
    }
  } finally {
    const end = { gone, launched: host !== undefined };
    for (const line of plan) {
      if (line.row.needs !== 'end' || (gone === undefined && outcomes.has(line))) continue;
      const outcome = line.row.run(end);
      if (outcome) outcomes.set(line, outcome);
    }
    const skipped =
      gone !== undefined
        ? 'the page went away'
        : settings.signal?.aborted
          ? 'the check was stopped'
          : 'the run ran out of time';
    for (const line of plan) if (!outcomes.has(line)) outcomes.set(line, ['skip', skipped]);
    // A launch cut short still gives a Chromium to close before its profile goes.
    host ??= await withinTime(
      launched?.catch(() => undefined) ?? Promise.resolve(undefined),
      CLOSE_LIMIT_MS,
      () => undefined,
    );
    if (host) await withinTime(host.shutdown(0, 'the check is done'), CLOSE_LIMIT_MS, () => {});
    if (!settings.profileDir) removeFolder(profileDir);
  }
  return plan.map((line) =>
    checkRow(platform, line, outcomes.get(line) ?? ['skip', 'the check was stopped']),
  );

  async function runRows(host: DesktopHost): Promise<void> {
    const { page } = host;
    let phase = 'while the site loaded';
    page.once('crash', () => markGone(`the page's renderer crashed ${phase}`));
    host.context.once('close', () => markGone(`Chromium went away ${phase}`));
    const set = (line: PlannedRow, outcome: Outcome) => {
      // An outcome decided as the page went away is the crash's, not the site's.
      if (gone !== undefined) return;
      outcomes.set(line, outcome);
      settings.onOutcome?.(line.row.name, line.page, outcome);
    };

    // What the page under check does from its first request on, for the rows to read.
    let seen: { errors: string[]; insecure: string[]; document?: Request } = {
      errors: [],
      insecure: [],
    };
    page.on('pageerror', (error) => seen.errors.push(`uncaught ${describeError(error)}`));
    page.on('console', (message) => {
      // Chromium asks for a favicon by itself; the phone's web view does not.
      if (message.type() !== 'error' || /\/favicon\.ico$/.test(message.location().url)) return;
      seen.errors.push(`console.error: ${consoleText(message)}`);
    });
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        seen.document = request;
      } else if (page.url().startsWith('https:') && request.url().startsWith('http:')) {
        seen.insecure.push(`${request.resourceType()} ${request.url()}`);
      }
    });
    for (const row of new Set(plan.map((line) => line.row))) {
      if (row.needs === 'site' && row.beforeLoad) await bounded(row.beforeLoad(host));
    }
    // The first page the app loads, the site's base address, starts the web view screen; each
    // further page is then loaded in it, as a link of the site would.
    let firstLoaded: LoadedSite | undefined;
    let notRun: string | undefined;
    for (const [index, address] of pages.entries()) {
      const first = index === 0;
      const lines = plan.filter((line) => line.page === address);
      seen = { errors: [], insecure: [] };
      const failures = host.loadFailures.length;
      current = lines.find(({ row }) => row.needs === 'load');
      phase = first ? 'while the site loaded' : `while ${address} loaded`;
      // The first page is timed from the web view screen's start, which the check opens at once.
      if (first) await bounded(host.run());
      const started = Date.now();
      const loading = first
        ? host.loaded
        : // A load that fails is the screen's to tell, as for the first page.
          page.goto(address, { waitUntil: 'load', timeout: 0 }).then(
            () => {},
            () => {},
          );
      const settled = await bounded(
        withinTime(
          loading.then(() => true),
          loadLimitMs,
          () => false,
        ),
      );
      const loadMs = Date.now() - started;
      // The head of a page that never loaded may never come either.
      const response = await bounded(
        seen.document?.response().catch(() => null) ?? Promise.resolve(null),
        Math.min(deadline, Date.now() + 1000),
      ).catch((error: unknown) => {
        if (error instanceof Stopped && error.why === 'late') return null;
        throw error;
      });
      const status = response?.status();
      const loadFailure = host.loadFailures[failures];
      const failure = loadFailure && loadFailureText(loadFailure);
      const pageUrl = page.url();
      const load: PageLoad = {
        url: address,
        serviceOrigin,
        loadLimitMs,
        settled,
        failure,
        status,
        loaded: settled && !failure && status !== undefined && status < 400,
        pageUrl,
        landed: originOf(pageUrl),
      };
      for (const line of lines) {
        const { row } = line;
        if (row.needs === 'load') set(line, row.run(load));
      }
      const what = first ? 'the site' : 'the page';
      const skip = !load.loaded
        ? `${what} did not load`
        : load.landed !== serviceOrigin
          ? `${what} left the service's origin`
          : undefined;
      const siteLines = lines.filter(({ row }) => row.needs === 'site');
      if (skip !== undefined) {
        for (const line of siteLines) set(line, ['skip', skip]);
        if (first) notRun = skip;
        current = undefined;
        continue;
      }
      phase = first ? 'during the check' : `during the check of ${address}`;
      current = siteLines[0];
      await bounded(new Promise((resolve) => setTimeout(resolve, SETTLE_MS)));
      const site: LoadedSite = {
        platform,
        url: address,
        serviceOrigin,
        host,
        page,
        pageUrl,
        documentRequest: seen.document!,
        loadMs,
        errors: seen.errors,
        insecure: seen.insecure,
        evaluate: (script, maxTextLength) =>
          bounded(host.evaluate(script, { timeoutMs: EVALUATION_LIMIT_MS, maxTextLength })),
        bounded: (work) => bounded(work),
      };
      firstLoaded ??= site;
      for (const line of siteLines) {
        const { row } = line;
        current = line;
        if (row.needs === 'site') set(line, await row.run(site));
      }
      current = undefined;
    }
    // The rows about the whole site, once: on the first page that loaded, or skipped with why
    // the first page did not, where none did.
    phase = 'during the check';
    for (const line of plan) {
      const { row } = line;
      if (line.page !== undefined || row.needs !== 'site') continue;
      if (!firstLoaded) {
        set(line, ['skip', notRun ?? 'the site did not load']);
        continue;
      }
      current = line;
      set(line, await row.run(firstLoaded));
    }
    current = undefined;
  }
}

/** Removes a folder Chromium may still be letting go of. */
export function removeFolder(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // Nothing more can be done; the folder is in the system's temporary folder.
  }
}
