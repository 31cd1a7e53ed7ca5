import { describeError } from './describe_error';
import type { Launcher, LogSink } from './host';

export type NavigationDecision = 'allow' | 'cancel';

/** Schemes the web view handles itself, without asking the operating system. */
export const WEB_SCHEMES: readonly string[] = [
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
];

/** Links into these apps go to the operating system even when it says it cannot open them. */
export const APP_LINK_PREFIXES: readonly string[] = ['weixin://', 'alipays://', 'alipay://'];

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** The navigation's scheme in lower case, and its text with the scheme written that way. */
export function parseNavigationUrl(url: string | null | undefined): {
  scheme: string;
  text: string;
} {
  if (url == null || url === '') throw new Error('the navigation has no URL');
  const match = SCHEME.exec(url);
  if (!match?.[1]) throw new Error(`the navigation URL has no scheme: ${url}`);
  const scheme = match[1].toLowerCase();
  return { scheme, text: scheme + url.slice(scheme.length) };
}

export function isWebScheme(scheme: string): boolean {
  return WEB_SCHEMES.includes(scheme);
}

/** Whether a URL has one of the web schemes; false for one without a scheme. */
export function isWebUrl(url: string): boolean {
  const scheme = SCHEME.exec(url)?.[1];
  return scheme !== undefined && isWebScheme(scheme.toLowerCase());
}

/**
 * The decision where it needs nothing from the launcher: web schemes stay in the web view.
 * Undefined when the launcher must be asked. Throws for a missing URL or one without a scheme.
 */
export function decideAtOnce(url: string | null | undefined): NavigationDecision | undefined {
  return isWebScheme(parseNavigationUrl(url).scheme) ? 'allow' : undefined;
}

/**
 * Decides one navigation from its URL alone. Non-web URLs that some app can open, and app links,
 * are handed to the operating system and cancelled; everything else stays in the web view.
 * Launcher failures and a missing URL reject the returned promise.
 */
export async function decideNavigation(
  url: string | null | undefined,
  launcher: Launcher,
): Promise<NavigationDecision> {
  const { scheme, text } = parseNavigationUrl(url);
  if (isWebScheme(scheme)) return 'allow';
  if (await launcher.canOpen(text)) {
    await launcher.open(text);
    return 'cancel';
  }
  if (APP_LINK_PREFIXES.some((prefix) => text.startsWith(prefix))) {
    await launcher.open(text);
    return 'cancel';
  }
  return 'allow';
}

/**
 * For hosts whose web view needs an answer whatever happens: a decision that ends in an error is
 * logged, and the navigation is cancelled.
 */
export function decideOrCancel(
  url: string,
  launcher: Launcher,
  log: LogSink,
): Promise<NavigationDecision> {
  return decideNavigation(url, launcher).catch((error: unknown) => {
    log(`navigation to ${url} failed: ${describeError(error)}`);
    return 'cancel' as const;
  });
}

/** How often a page may hand a URL to other apps. */
export const LAUNCH_INTERVAL_MS = 1000;

/**
 * The launcher as both hosts use it: at most one URL a second reaches the system, so a page
 * cannot flood the user with other apps; the ones beyond are not opened (their navigation is
 * cancelled all the same) and each gets a log line.
 */
export function throttledLauncher(
  launcher: Launcher,
  log: LogSink,
  now: () => number = Date.now,
): Launcher {
  let last = Number.NEGATIVE_INFINITY;
  return {
    canOpen: (url) => launcher.canOpen(url),
    open: (url) => {
      const at = now();
      if (at - last < LAUNCH_INTERVAL_MS) {
        log(`not opened: ${url}: another app was opened less than a second ago`);
        return Promise.resolve(false);
      }
      last = at;
      return launcher.open(url);
    },
  };
}
