// The site check: what a service site needs to work inside the app, looked at in the desktop host
// as one platform presents itself. Each check gives a row: pass, warn, fail or skip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Request } from 'playwright-core';

import { commonUserAgent } from '../lib/config/common_config';
import {
  ANDROID_CERT_VARIABLE,
  APP_LINK_PATH,
  APPLE_TEAM_ID_VARIABLE,
} from '../lib/config/app_identity';
import { APP_SCHEMES_VARIABLE, queriedSchemes } from '../lib/config/app_schemes';
import {
  APPLE_ASSOCIATION_PATH,
  appleAssociationProblem,
  ASSET_LINKS_PATH,
  assetLinksProblem,
  wellKnownSettings,
  type WellKnownSettings,
} from '../lib/config/well_known';
import { describeError } from '../lib/shell/describe_error';
import { APP_LINK_PREFIXES, isWebUrl, parseNavigationUrl } from '../lib/shell/navigation_policy';
import { READY_EVENT } from '../lib/shell/page_script';
import { TOKEN_SCRIPT } from '../lib/shell/web_view_screen';
import { DesktopHost } from './host';
import type { PlatformName } from './options';

export type CheckStatus = 'pass' | 'warn' | 'fail' | 'skip';

export interface CheckRow {
  platform: PlatformName;
  check: string;
  status: CheckStatus;
  detail: string;
}

export const CHECK_USAGE = `Usage: npm run check-site -- URL [--platform android|ios] [--json]

Opens URL (the site's base address, http or https) in the desktop host, headless, as each platform
(both unless --platform says one) and prints one row per check: pass, warn, fail or skip.
  --json        the rows as JSON, for a CI job
  --browser P   the Chromium or Chrome to use (else $KORVANE_BROWSER, else one on PATH)
Exit status: 0 when nothing fails, 1 when a check fails, 2 on a usage error.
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
] as const;

/** The file each platform reads before it opens the service's pages in the app. */
export const WELL_KNOWN_CHECKS = {
  android: 'assetlinks.json',
  ios: 'apple-app-site-association',
} as const satisfies Record<PlatformName, string>;

type CheckName = (typeof CHECKS)[number] | (typeof WELL_KNOWN_CHECKS)[PlatformName];

/** How long the page may take to load before the check gives up on it. */
const LOAD_LIMIT_MS = 30_000;
/** Errors shortly after the load event still count as "while loading". */
const SETTLE_MS = 500;

const READY_PROBE = `window.addEventListener(${JSON.stringify(READY_EVENT)}, function () {
  window.__korvaneCheckReady = (window.__korvaneCheckReady || 0) + 1;
});`;

export async function checkSite(
  url: string,
  platform: PlatformName,
  browserPath: string,
): Promise<CheckRow[]> {
  const rows: CheckRow[] = [];
  const row = (check: CheckName, status: CheckStatus, detail: string) =>
    rows.push({ platform, check, status, detail });
  const profileDir = mkdtempSync(join(tmpdir(), 'korvane-check-'));
  const appLog: string[] = [];
  const host = await DesktopHost.launch(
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
  try {
    const { page } = host;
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
    await host.context.addInitScript(READY_PROBE);
    // Timed from the web view screen's start: the splash is the app's, not the site's.
    await host.run();
    const started = Date.now();
    const settled = await Promise.race([
      host.loaded.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), LOAD_LIMIT_MS)),
    ]);
    const loadMs = Date.now() - started;
    const failure = appLog.find((line) => line.startsWith('load failed: '));
    const response = await documentRequest?.response().catch(() => null);
    const status = response?.status();
    const loaded = settled && !failure && status !== undefined && status < 400;

    if (!loaded) {
      row(
        'site loads',
        'fail',
        failure?.slice('load failed: '.length) ??
          (settled
            ? `${url} answered ${status ?? 'nothing'}`
            : `no load within ${LOAD_LIMIT_MS} ms`),
      );
      for (const check of [...CHECKS.slice(1), WELL_KNOWN_CHECKS[platform]]) {
        row(check, 'skip', 'the site did not load');
      }
      return rows;
    }
    const secure = page.url().startsWith('https:');
    row(
      'site loads',
      secure ? 'pass' : 'warn',
      `${page.url()} (${status})${secure ? '' : ': plain http; the app opens the service over https'}`,
    );
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const sent = (await documentRequest?.allHeaders().catch(() => undefined))?.['user-agent'];
    row(
      'user agent',
      sent === commonUserAgent() ? 'pass' : 'fail',
      sent === commonUserAgent() ? sent : `sent ${JSON.stringify(sent)}`,
    );

    row('COOKIE.get', ...(await cookieCheck(host)));
    row('page errors', errors.length ? 'fail' : 'pass', errors.length ? errors.join('; ') : 'none');

    const ready = await page.evaluate('window.__korvaneCheckReady || 0').catch(() => 0);
    row(
      READY_EVENT,
      ready === 1 ? 'pass' : 'fail',
      ready === 1 ? 'fired once' : `fired ${String(ready)} times`,
    );

    row('app links', ...(await appLinksCheck(host)));
    const scripts = insecure.filter((entry) => /^(script|stylesheet|xhr|fetch)\b/.test(entry));
    row(
      'mixed content',
      scripts.length ? 'fail' : insecure.length ? 'warn' : 'pass',
      scripts.length
        ? `blocked in the app: ${scripts.join(', ')}`
        : insecure.length
          ? `shown in the app, insecurely: ${insecure.join(', ')}`
          : secure
            ? 'none'
            : 'not checked on a plain http page',
    );
    row('load time', loadMs > 5000 ? 'warn' : 'pass', `${loadMs} ms`);
    row(WELL_KNOWN_CHECKS[platform], ...(await wellKnownCheck(new URL(url).origin, platform)));
    return rows;
  } finally {
    await host.shutdown(0, 'the check is done');
    rmSync(profileDir, { recursive: true, force: true });
  }
}

async function cookieCheck(host: DesktopHost): Promise<[CheckStatus, string]> {
  try {
    const value: unknown = await host.page.evaluate(TOKEN_SCRIPT);
    if (value === null || value === undefined) return ['pass', 'answers null (no token yet)'];
    if (typeof value === 'string') return ['pass', 'answers a text'];
    return ['fail', `answers ${typeof value}, not a text or null`];
  } catch (error) {
    return ['fail', describeError(error)];
  }
}

async function appLinksCheck(host: DesktopHost): Promise<[CheckStatus, string]> {
  const hrefs = await host.page
    .evaluate(() => Array.from(document.querySelectorAll('a[href]'), (a) => a.getAttribute('href')))
    .catch(() => [] as (string | null)[]);
  const declared = queriedSchemes(process.env[APP_SCHEMES_VARIABLE]);
  const schemes = new Set<string>();
  for (const href of hrefs) {
    if (!href || isWebUrl(href)) continue;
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
