// What a row of the site check is: a record with its name, the platforms it runs on, what it
// needs, and its run. The runner (site_check_run.ts) gives each row what it needs, in the order
// of the list (site_check_rows.ts): each page's rows for each page in turn, then those about the
// whole site, which is also the order of the report.
import type { Page, Request } from 'playwright-core';

import type { PageAnswer } from '../../lib/shell/host_ports';
import type { PlatformName } from '../host/chromium';
import type { DesktopHost } from '../host/desktop_host';

export type CheckStatus = 'pass' | 'warn' | 'fail' | 'skip';

/** One line of the report, as the table and the JSON give it. */
export interface CheckRow {
  platform: PlatformName;
  /** The page's address, for a row about one page; none for a row about the whole site. */
  page?: string;
  check: string;
  status: CheckStatus;
  detail: string;
}

export type Outcome = [CheckStatus, string];

/** Why the run stopped waiting: Chromium or the page went away, time ran out, or it was asked to. */
export class Stopped extends Error {
  constructor(readonly why: 'gone' | 'late' | 'aborted') {
    super(why);
  }
}

/** How the load of a checked page went, as the web view screen saw it. */
export interface PageLoad {
  /** The checked page's address. */
  url: string;
  serviceOrigin: string | undefined;
  loadLimitMs: number;
  /** The load ended (loaded or failed) within the load limit. */
  settled: boolean;
  /** The app's own "load failed" line, without its prefix. */
  failure: string | undefined;
  /** The status of the page's answer, where one came. */
  status: number | undefined;
  /** The page loaded: within the limit, without a failure, with a status below 400. */
  loaded: boolean;
  /** Where the page is now, and that address's origin. */
  pageUrl: string;
  landed: string | undefined;
}

/**
 * What the rows that need the site get: the loaded page, and what it did on the way. A row about
 * the whole site gets the first page that loaded, once every page is done (the web view shows
 * the last one then).
 */
export interface LoadedSite {
  platform: PlatformName;
  /** The checked page's address. */
  url: string;
  serviceOrigin: string | undefined;
  host: DesktopHost;
  page: Page;
  /** Where the page's load ended. */
  pageUrl: string;
  /** The main frame's document request. */
  documentRequest: Request;
  /**
   * Milliseconds to the end of the page's load: for the first page from the web view screen's
   * start, for the others from the start of their own load.
   */
  loadMs: number;
  /** The page's uncaught errors and console errors so far. */
  errors: readonly string[];
  /** The page's plain-http requests, where it is secure, so far: "TYPE URL". */
  insecure: readonly string[];
  /** Evaluates in the page within the check's limit; fails with Stopped when the run stops. */
  evaluate(script: string, maxTextLength?: number): Promise<PageAnswer>;
  /** Waits for `work` within the run's time; fails with Stopped when the run stops. */
  bounded<T>(work: Promise<T>): Promise<T>;
}

/** How the run ended: decided after every other row. */
export interface RunEnd {
  /** What went away (the renderer, Chromium), where something did. */
  gone: string | undefined;
  /** Chromium was up. */
  launched: boolean;
}

interface RowBase {
  /** The row's name in the report (and in the site guide's table). */
  name: string;
  platforms: readonly PlatformName[];
}

/**
 * A row, by what it needs: `load`, the outcome of a page's load; `site`, the page loaded on the
 * service's origin (skipped otherwise, with why); `end`, how the whole run ended. A row that
 * needs the site runs for each page, or once, after them, where it is about the `wholeSite`. A
 * row that needs the site may prepare the page before the first load. Any failure but Stopped is
 * the row's own to report.
 */
export type SiteCheckRow =
  | (RowBase & { needs: 'load'; run(load: PageLoad): Outcome })
  | (RowBase & {
      needs: 'site';
      wholeSite?: true;
      beforeLoad?(host: DesktopHost): Promise<void>;
      run(site: LoadedSite): Promise<Outcome>;
    })
  | (RowBase & { needs: 'end'; run(end: RunEnd): Outcome | undefined });

export const BOTH: readonly PlatformName[] = ['android', 'ios'];
