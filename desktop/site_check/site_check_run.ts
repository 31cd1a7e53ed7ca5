// The site check: what a service site needs to work inside the app, looked at in the desktop host
// as one platform presents itself. Each check gives a row: pass, warn, fail or skip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Request } from 'playwright-core';

import { commonUserAgent } from '../../lib/config/common_config';
import {
  ANDROID_CERT_VARIABLE,
  APP_LINK_PATH,
  APPLE_TEAM_ID_VARIABLE,
} from '../../lib/config/app_identity';
import { APP_SCHEMES_VARIABLE, queriedSchemes } from '../../lib/config/app_schemes';
import {
  APPLE_ASSOCIATION_PATH,
  appleAssociationProblem,
  ASSET_LINKS_PATH,
  assetLinksProblem,
  wellKnownSettings,
  type WellKnownSettings,
} from '../../lib/config/well_known';
import { describeError } from '../../lib/shell/describe_error';
import { isWebUrl } from '../../lib/config/url_schemes';
import { APP_LINK_PREFIXES, parseNavigationUrl } from '../../lib/shell/navigation_policy';
import { originOf } from '../../lib/shell/origin';
import { READY_EVENT } from '../../lib/shell/page_api';
import { readToken, TOKEN_MAX_LENGTH } from '../../lib/shell/token_rule';
import { TOKEN_SCRIPT } from '../../lib/shell/web_view_screen';
import { DesktopHost } from '../host/desktop_host';
import type { PlatformName } from '../cli/options';

export type CheckStatus = 'pass' | 'warn' | 'fail' | 'skip';

export interface CheckRow {
  platform: PlatformName;
  check: string;
  status: CheckStatus;
  detail: string;
}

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

export const CHECKS = [
  'site loads',
  'user agent',
  'COOKIE.get',
  'page errors',
  READY_EVENT,
  'app links',
  'mixed content',
  'load time',
  'renderer',
] as const;

/** The file each platform reads before it opens the service's pages in the app. */
export const WELL_KNOWN_CHECKS = {
  android: 'assetlinks.json',
  ios: 'apple-app-site-association',
} as const satisfies Record<PlatformName, string>;

type Check = (typeof CHECKS)[number] | (typeof WELL_KNOWN_CHECKS)[PlatformName];
type Outcome = [CheckStatus, string];

const READY_PROBE = `window.addEventListener(${JSON.stringify(READY_EVENT)}, function () {
  window.__korvaneCheckReady = (window.__korvaneCheckReady || 0) + 1;
});`;

const LINKS_SCRIPT =
  "Array.from(document.querySelectorAll('a[href]'), function (a) { return a.getAttribute('href'); })";

export interface CheckSettings {
  /** Where Chromium's profile goes; a fresh temporary folder, removed at the end, by default. */
  profileDir?: string;
  loadLimitMs?: number;
  /** Ends the run at once: Chromium is closed, the profile removed, and the rows so far given. */
  signal?: AbortSignal;
}

/** Why the run stopped waiting: Chromium or the page went away, time ran out, or it was asked to. */
class Stopped extends Error {
  constructor(readonly why: 'gone' | 'late' | 'aborted') {
    super(why);
  }
}

export async function checkSite(
  url: string,
  platform: PlatformName,
  browserPath: string,
  settings: CheckSettings = {},
): Promise<CheckRow[]> {
  const begun = Date.now();
  const loadLimitMs = settings.loadLimitMs ?? LOAD_LIMIT_MS;
  const deadline = begun + loadLimitMs + RUN_MARGIN_MS - CLOSE_LIMIT_MS;
  const serviceOrigin = originOf(url);
  const outcomes = new Map<Check, Outcome>();
  // The platform's well-known file is checked after the page; the renderer's row comes last.
  const names: Check[] = [...CHECKS.slice(0, -1), WELL_KNOWN_CHECKS[platform], 'renderer'];
  const rows = () =>
    names.map((check): CheckRow => {
      const [status, detail] = outcomes.get(check) ?? ['skip', 'the check was stopped'];
      return { platform, check, status, detail };
    });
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
  const bounded = <T>(work: Promise<T>, untilMs = deadline): Promise<T> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Stopped('late')), Math.max(0, untilMs - Date.now()));
    });
    return Promise.race([work, goneSignal, aborted, late]).finally(() => clearTimeout(timer));
  };

  const appLog: string[] = [];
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
      { log: (line) => appLog.push(line), say: () => {} },
    );
    host = await bounded(launched);
    await runChecks(host);
  } catch (error) {
    if (!(error instanceof Stopped)) throw error;
    const stoppedAt = names.find((check) => !outcomes.has(check));
    if (error.why === 'late' && stoppedAt) {
      outcomes.set(stoppedAt, [
        'fail',
        `the check ran out of time (${loadLimitMs + RUN_MARGIN_MS} ms for the whole run)`,
      ]);
    }
  } finally {
    if (gone !== undefined) outcomes.set('renderer', ['fail', gone]);
    else if (host && !outcomes.has('renderer')) outcomes.set('renderer', ['pass', 'no crash']);
    const skipped =
      gone !== undefined
        ? 'the page went away'
        : settings.signal?.aborted
          ? 'the check was stopped'
          : 'the run ran out of time';
    for (const check of names) if (!outcomes.has(check)) outcomes.set(check, ['skip', skipped]);
    // A launch cut short still gives a Chromium to close before its profile goes.
    host ??= await Promise.race([
      launched?.catch(() => undefined),
      new Promise<undefined>((resolve) => setTimeout(resolve, CLOSE_LIMIT_MS)),
    ]);
    if (host) {
      await Promise.race([
        host.shutdown(0, 'the check is done'),
        new Promise((resolve) => setTimeout(resolve, CLOSE_LIMIT_MS)),
      ]);
    }
    if (!settings.profileDir) removeFolder(profileDir);
  }
  return rows();

  async function runChecks(host: DesktopHost): Promise<void> {
    const { page } = host;
    let phase = 'while the site loaded';
    page.once('crash', () => markGone(`the page's renderer crashed ${phase}`));
    host.context.once('close', () => markGone(`Chromium went away ${phase}`));
    const set = (check: Check, outcome: Outcome) => {
      // An outcome decided as the page went away is the crash's, not the site's.
      if (gone === undefined) outcomes.set(check, outcome);
    };
    const evaluate = (script: string, maxTextLength?: number) =>
      bounded(host.evaluate(script, { timeoutMs: EVALUATION_LIMIT_MS, maxTextLength }));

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
    await bounded(host.context.addInitScript(READY_PROBE));
    // Timed from the web view screen's start: the splash is the app's, not the site's.
    await bounded(host.run());
    const started = Date.now();
    const settled = await bounded(
      Promise.race([
        host.loaded.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), loadLimitMs)),
      ]),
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
    const failure = appLog
      .find((line) => line.startsWith('load failed: '))
      ?.slice('load failed: '.length);
    const landed = originOf(page.url());
    const loaded = settled && !failure && status !== undefined && status < 400;

    if (!loaded) {
      set('site loads', [
        'fail',
        failure ??
          (settled ? `${url} answered ${status ?? 'nothing'}` : `no load within ${loadLimitMs} ms`),
      ]);
      skipRest('the site did not load');
      return;
    }
    if (landed !== serviceOrigin) {
      set('site loads', [
        'fail',
        `${url} ended on ${landed ?? page.url()}, another origin (${page.url()}): the app reads the token and answers the page only on ${serviceOrigin}`,
      ]);
      skipRest("the site left the service's origin");
      return;
    }
    const secure = page.url().startsWith('https:');
    set('site loads', [
      secure ? 'pass' : 'warn',
      `${page.url()} (${status})${secure ? '' : ': plain http; the app opens the service over https'}`,
    ]);
    phase = 'during the check';
    await bounded(new Promise((resolve) => setTimeout(resolve, SETTLE_MS)));

    const headers = await bounded(documentRequest!.allHeaders().catch(() => undefined));
    const sent = headers?.['user-agent'];
    set('user agent', [
      sent === commonUserAgent() ? 'pass' : 'fail',
      sent === commonUserAgent() ? sent : `sent ${JSON.stringify(sent)}`,
    ]);

    set('COOKIE.get', await cookieCheck());
    set('page errors', [
      errors.length ? 'fail' : 'pass',
      errors.length ? errors.join('; ') : 'none',
    ]);

    const ready = await evaluate('window.__korvaneCheckReady || 0').then(
      (answer) => answer.value,
      (error: unknown) => {
        if (error instanceof Stopped) throw error;
        return 0;
      },
    );
    set(READY_EVENT, [
      ready === 1 ? 'pass' : 'fail',
      ready === 1 ? 'fired once' : `fired ${String(ready)} times`,
    ]);

    set('app links', await appLinksCheck());
    const scripts = insecure.filter((entry) => /^(script|stylesheet|xhr|fetch)\b/.test(entry));
    set('mixed content', [
      scripts.length ? 'fail' : insecure.length ? 'warn' : 'pass',
      scripts.length
        ? `blocked in the app: ${scripts.join(', ')}`
        : insecure.length
          ? `shown in the app, insecurely: ${insecure.join(', ')}`
          : secure
            ? 'none'
            : 'not checked on a plain http page',
    ]);
    set('load time', [loadMs > 5000 ? 'warn' : 'pass', `${loadMs} ms`]);
    set(WELL_KNOWN_CHECKS[platform], await bounded(wellKnownCheck(new URL(url).origin, platform)));

    function skipRest(why: string): void {
      for (const check of names.slice(1, -1)) set(check, ['skip', why]);
    }

    /** The app's own rule for the token, on the answer as the app would read it. */
    async function cookieCheck(): Promise<Outcome> {
      try {
        const answer = await evaluate(TOKEN_SCRIPT, TOKEN_MAX_LENGTH + 1);
        if (answer.origin !== serviceOrigin) {
          return ['fail', `answered from ${answer.origin ?? 'an unknown page'}, another origin`];
        }
        if (answer.value === null) return ['pass', 'answers null (no token yet)'];
        const reading = readToken(answer.value);
        if (reading.problem === undefined) return ['pass', 'answers a text'];
        const object = typeof answer.value === 'object' && !Array.isArray(answer.value);
        return [
          'fail',
          `${reading.problem.replace(/^the page answered/, 'answers')}${object ? ' (a Promise is not waited for)' : ''}`,
        ];
      } catch (error) {
        if (error instanceof Stopped) throw error;
        return ['fail', describeError(error)];
      }
    }

    async function appLinksCheck(): Promise<Outcome> {
      const hrefs = await evaluate(LINKS_SCRIPT).then(
        (answer) => (Array.isArray(answer.value) ? (answer.value as unknown[]) : []),
        (error: unknown) => {
          if (error instanceof Stopped) throw error;
          return [];
        },
      );
      const declared = queriedSchemes(process.env[APP_SCHEMES_VARIABLE]);
      const schemes = new Set<string>();
      for (const href of hrefs) {
        if (typeof href !== 'string' || !href || isWebUrl(href)) continue;
        try {
          schemes.add(parseNavigationUrl(href).scheme);
        } catch {
          // A relative address: a web link.
        }
      }
      if (schemes.size === 0) return ['pass', 'no links into other apps'];
      const alwaysOpened = (scheme: string) =>
        APP_LINK_PREFIXES.some((prefix) => prefix.startsWith(`${scheme}:`));
      const missing = [...schemes].filter((s) => !declared.includes(s) && !alwaysOpened(s));
      const found = [...schemes].join(', ');
      return missing.length
        ? ['warn', `${found}; not declared: ${missing.join(', ')} (add to ${APP_SCHEMES_VARIABLE})`]
        : ['pass', `${found}; all declared`];
    }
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

/** How long the site may take to answer for a well-known file. */
const WELL_KNOWN_LIMIT_MS = 10_000;

/**
 * The platform's well-known file on the site's origin, as the system's verifier fetches it: at
 * that path, with no redirect followed, served as JSON, naming this app and covering /mobile.
 * Without the setting it is checked against, the row is skip.
 */
export async function wellKnownCheck(
  origin: string,
  platform: PlatformName,
  env: Record<string, string | undefined> = process.env,
): Promise<[CheckStatus, string]> {
  let settings: WellKnownSettings;
  try {
    settings = wellKnownSettings(env);
  } catch (error) {
    return ['fail', (error as Error).message];
  }
  const { certFingerprints: certs, appleTeamId: team } = settings;
  const [path, setting, problemOf] =
    platform === 'android'
      ? [
          ASSET_LINKS_PATH,
          ANDROID_CERT_VARIABLE,
          certs && ((f: unknown) => assetLinksProblem(f, certs)),
        ]
      : [
          APPLE_ASSOCIATION_PATH,
          APPLE_TEAM_ID_VARIABLE,
          team && ((f: unknown) => appleAssociationProblem(f, team)),
        ];
  if (!problemOf) return ['skip', `${setting} is not set: nothing to check the file against`];
  const address = `${origin}${path}`;
  let response: Response;
  try {
    response = await fetch(address, {
      redirect: 'manual',
      signal: AbortSignal.timeout(WELL_KNOWN_LIMIT_MS),
    });
  } catch (error) {
    return ['fail', `${address} could not be fetched: ${describeError(error)}`];
  }
  if (response.status >= 300 && response.status < 400) {
    const to = response.headers.get('location');
    return [
      'fail',
      `${address} redirects (${response.status}${to ? ` to ${to}` : ''}); the system does not follow redirects`,
    ];
  }
  if (response.status !== 200) return ['fail', `${address} answered ${response.status}`];
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    return ['fail', `${address} is served as ${type || 'no type'}, not application/json`];
  }
  let file: unknown;
  try {
    file = JSON.parse(await response.text());
  } catch (error) {
    return ['fail', `${address} is not JSON: ${describeError(error)}`];
  }
  const problem = problemOf(file);
  return problem
    ? ['fail', `${address} ${problem}`]
    : ['pass', `${address} opens ${APP_LINK_PATH} in the app`];
}
