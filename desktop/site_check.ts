// The site check: what a service site needs to work inside the app, looked at in the desktop host
// as one platform presents itself. Each check gives a row: pass, warn, fail or skip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Request } from 'playwright-core';

import { commonUserAgent } from '../lib/config/common_config';
import { APP_SCHEMES_VARIABLE, queriedSchemes } from '../lib/config/app_schemes';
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
  const row = (check: (typeof CHECKS)[number], status: CheckStatus, detail: string) =>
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
      for (const check of CHECKS.slice(1)) row(check, 'skip', 'the site did not load');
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
