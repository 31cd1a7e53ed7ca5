// The site check's run: what a service site needs to work inside the app, looked at in the
// desktop host as one platform presents itself. It launches the host, loads the site, and gives
// each row of the list (site_check_rows.ts) what it needs; each row gives pass, warn, fail or skip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Request } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import { loadFailureText } from '../../lib/shell/web_view_screen';
import { originOf } from '../../lib/shell/origin';
import { withinTime } from '../../lib/shell/time_limit';
import type { PlatformName } from '../host/chromium';
import { DesktopHost } from '../host/desktop_host';
import {
  Stopped,
  type CheckRow,
  type FirstLoad,
  type LoadedSite,
  type Outcome,
  type SiteCheckRow,
} from './site_check_row';
import { SITE_CHECK_ROWS } from './site_check_rows';

/** How long the page may take to load before the check gives up on it. */
export const LOAD_LIMIT_MS = 30_000;
/**
 * What a run may take beyond the load limit: Chromium's start, the splash, the checks after the
 * load, and closing Chromium.
 */
export const RUN_MARGIN_MS = 15_000;
/** The part of the margin kept for closing Chromium and removing its profile. */
const CLOSE_LIMIT_MS = 3_000;
/** Each evaluation in the page; a script that loops or a page that hangs ends there. */
const EVALUATION_LIMIT_MS = 3_000;
/** Errors shortly after the load event still count as "while loading". */
const SETTLE_MS = 500;

export const CHECK_USAGE = `Usage: npm run check-site -- URL [--platform android|ios] [--json]

Opens URL (the site's base address: http or https, a host and a path, no query or fragment) in
the desktop host, headless, as each platform (both at once unless --platform says one) and prints
one row per check: pass, warn, fail or skip.
  --json            the rows as JSON, for a CI job
  --browser P       the Chromium or Chrome to use (else $KORVANE_BROWSER, else one on PATH)
  --load-limit MS   how long the first page may take to load (default ${LOAD_LIMIT_MS})
A run ends within the load limit and ${RUN_MARGIN_MS / 1000} s, and leaves no files behind.
Exit status: 0 when nothing fails, 1 when a check fails, 2 on a usage error, 128 + the signal's
number when a signal stops it.
`;

export interface CheckSettings {
  /** Where Chromium's profile goes; a fresh temporary folder, removed at the end, by default. */
  profileDir?: string;
  loadLimitMs?: number;
  /** Ends the run at once: Chromium is closed, the profile removed, and the rows so far given. */
  signal?: AbortSignal;
  /** When (epoch ms) the run must have ended, closing included, where that is sooner. */
  endBy?: number;
  /** Each row's outcome as soon as it is decided, for a parent that may have to stop the run. */
  onOutcome?: (check: string, outcome: Outcome) => void;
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
  const deadline =
    Math.min(begun + loadLimitMs + RUN_MARGIN_MS, settings.endBy ?? Infinity) - CLOSE_LIMIT_MS;
  const serviceOrigin = originOf(url);
  const ours = rows.filter((row) => row.platforms.includes(platform));
  const outcomes = new Map<SiteCheckRow, Outcome>();
  /** The row being decided: the one a run out of time fails. */
  let current: SiteCheckRow | undefined = ours.find((row) => row.needs === 'load');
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
        `the check ran out of time (${loadLimitMs + RUN_MARGIN_MS} ms for the whole run)`,
      ]);
    }
  } finally {
    const end = { gone, launched: host !== undefined };
    for (const row of ours) {
      if (row.needs !== 'end' || (gone === undefined && outcomes.has(row))) continue;
      const outcome = row.run(end);
      if (outcome) outcomes.set(row, outcome);
    }
    const skipped =
      gone !== undefined
        ? 'the page went away'
        : settings.signal?.aborted
          ? 'the check was stopped'
          : 'the run ran out of time';
    for (const row of ours) if (!outcomes.has(row)) outcomes.set(row, ['skip', skipped]);
    // A launch cut short still gives a Chromium to close before its profile goes.
    host ??= await withinTime(
      launched?.catch(() => undefined) ?? Promise.resolve(undefined),
      CLOSE_LIMIT_MS,
      () => undefined,
    );
    if (host) await withinTime(host.shutdown(0, 'the check is done'), CLOSE_LIMIT_MS, () => {});
    if (!settings.profileDir) removeFolder(profileDir);
  }
  return ours.map((row): CheckRow => {
    const [status, detail] = outcomes.get(row) ?? ['skip', 'the check was stopped'];
    return { platform, check: row.name, status, detail };
  });

  async function runRows(host: DesktopHost): Promise<void> {
    const { page } = host;
    let phase = 'while the site loaded';
    page.once('crash', () => markGone(`the page's renderer crashed ${phase}`));
    host.context.once('close', () => markGone(`Chromium went away ${phase}`));
    const set = (row: SiteCheckRow, outcome: Outcome) => {
      // An outcome decided as the page went away is the crash's, not the site's.
      if (gone !== undefined) return;
      outcomes.set(row, outcome);
      settings.onOutcome?.(row.name, outcome);
    };

    // What the page does from its first request on, for the rows to read.
    const errors: string[] = [];
    let documentRequest: Request | undefined;
    const insecure: string[] = [];
    page.on('pageerror', (error) => errors.push(`uncaught ${describeError(error)}`));
    page.on('console', (message) => {
      // Chromium asks for a favicon by itself; the phone's web view does not.
      if (message.type() !== 'error' || /\/favicon\.ico$/.test(message.location().url)) return;
      errors.push(`console.error: ${message.text()}`);
    });
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        documentRequest = request;
      } else if (page.url().startsWith('https:') && request.url().startsWith('http:')) {
        insecure.push(`${request.resourceType()} ${request.url()}`);
      }
    });
    for (const row of ours) {
      if (row.needs === 'site' && row.beforeLoad) await bounded(row.beforeLoad(host));
    }

    // Timed from the web view screen's start: the splash is the app's, not the site's.
    await bounded(host.run());
    const started = Date.now();
    const settled = await bounded(
      withinTime(
        host.loaded.then(() => true),
        loadLimitMs,
        () => false,
      ),
    );
    const loadMs = Date.now() - started;
    // The head of a page that never loaded may never come either.
    const response = await bounded(
      documentRequest?.response().catch(() => null) ?? Promise.resolve(null),
      Math.min(deadline, Date.now() + 1000),
    ).catch((error: unknown) => {
      if (error instanceof Stopped && error.why === 'late') return null;
      throw error;
    });
    const status = response?.status();
    const firstFailure = host.loadFailures[0];
    const failure = firstFailure && loadFailureText(firstFailure);
    const pageUrl = page.url();
    const load: FirstLoad = {
      url,
      serviceOrigin,
      loadLimitMs,
      settled,
      failure,
      status,
      loaded: settled && !failure && status !== undefined && status < 400,
      pageUrl,
      landed: originOf(pageUrl),
    };
    for (const row of ours) if (row.needs === 'load') set(row, row.run(load));
    const notLoaded = !load.loaded
      ? 'the site did not load'
      : load.landed !== serviceOrigin
        ? "the site left the service's origin"
        : undefined;
    const siteRows = ours.filter((row) => row.needs === 'site');
    if (notLoaded !== undefined) {
      for (const row of siteRows) set(row, ['skip', notLoaded]);
      current = undefined;
      return;
    }
    phase = 'during the check';
    current = siteRows[0];
    await bounded(new Promise((resolve) => setTimeout(resolve, SETTLE_MS)));

    const site: LoadedSite = {
      platform,
      url,
      serviceOrigin,
      host,
      page,
      pageUrl,
      documentRequest: documentRequest!,
      loadMs,
      errors,
      insecure,
      evaluate: (script, maxTextLength) =>
        bounded(host.evaluate(script, { timeoutMs: EVALUATION_LIMIT_MS, maxTextLength })),
      bounded: (work) => bounded(work),
    };
    for (const row of siteRows) {
      current = row;
      set(row, await row.run(site));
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
