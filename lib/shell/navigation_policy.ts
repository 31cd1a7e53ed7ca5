import { isHttpProtocol, isWebScheme, leadingScheme } from '../config/url_schemes';
import { describeError } from './describe_error';
import type { Launcher, LogSink } from './host_ports';
import { IntentUriError, parseIntentUri, storeLink, type IntentLink } from './intent_uri';

export type NavigationDecision = 'allow' | 'cancel';

/** Links into these apps go to the operating system even when it says it cannot open them. */
export const APP_LINK_PREFIXES: readonly string[] = ['weixin://', 'alipays://', 'alipay://'];

/** The navigation's scheme in lower case, and its text with the scheme written that way. */
export function parseNavigationUrl(url: string | null | undefined): {
  scheme: string;
  text: string;
} {
  if (url == null || url === '') throw new Error('the navigation has no URL');
  const written = leadingScheme(url);
  if (!written) throw new Error(`the navigation URL has no scheme: ${url}`);
  const scheme = written.toLowerCase();
  return { scheme, text: scheme + url.slice(scheme.length) };
}

/**
 * The decision where it needs nothing from the launcher: web schemes stay in the web view.
 * Undefined when the launcher must be asked. Throws for a missing URL or one without a scheme.
 */
export function decideAtOnce(url: string | null | undefined): NavigationDecision | undefined {
  return isWebScheme(parseNavigationUrl(url).scheme) ? 'allow' : undefined;
}

/**
 * Who asked for a navigation, as far as the web view says: the page itself (its main frame) or a
 * frame in it, and whether a user's action (a tap, a key) led to it. Undefined where the system
 * cannot tell. A hand-over to another app needs the page, and a user action: a frame of another
 * site, or a page on its own, must not start apps (nor an intent link's fallback page).
 * Where the system cannot tell, the policy assumes:
 * - an unknown frame is a frame's: nothing is handed over;
 * - an unknown user action happened (iOS says which navigations a link or a form started, not
 *   whether a user or a script did it, so a page's script cannot be told apart from a tap).
 */
export interface NavigationRequester {
  mainFrame: boolean | undefined;
  userAction: boolean | undefined;
}

/** Why a hand-over for this requester is refused; undefined when it may go ahead. */
export function handOverRefusal(requester: NavigationRequester): string | undefined {
  if (requester.mainFrame === false) return 'a frame, not the page, asked for it';
  if (requester.mainFrame === undefined) {
    return 'the web view does not say whether the page or a frame asked for it';
  }
  return requester.userAction === false ? 'no user action led to it' : undefined;
}

/** What deciding a navigation needs beyond the launcher: intent links may end elsewhere. */
export interface NavigationContext {
  log: LogSink;
  /** Sends the web view to a web address: an intent link's fallback page. */
  loadInWebView: (url: string) => void;
}

/** How a hand-over went: opened, refused by the system, or held back by the launch limit. */
type HandOver = 'opened' | 'refused' | 'held back';

async function attempt(open: () => Promise<boolean>): Promise<HandOver> {
  try {
    return (await open()) ? 'opened' : 'refused';
  } catch (error) {
    if (error instanceof HeldBack) return 'held back';
    throw error;
  }
}

function isDeclared(launcher: Launcher, scheme: string): boolean {
  return launcher.declaredSchemes?.includes(scheme) ?? true;
}

function isAppLink(text: string): boolean {
  return APP_LINK_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/**
 * A link into another app (a non-web scheme), handed over as far as the system lets it be:
 * a declared scheme is opened where can-open says some app has it; an undeclared one, which
 * can-open cannot answer for, is simply opened, and a refusal means no app has it; an app link
 * is opened whatever can-open says. Undefined: nobody was asked to open it.
 */
async function handOver(
  scheme: string,
  text: string,
  launcher: Launcher,
): Promise<{ outcome: HandOver | undefined; canOpen: boolean }> {
  if (isDeclared(launcher, scheme)) {
    if (await launcher.canOpen(text)) {
      return { outcome: await attempt(() => launcher.open(text)), canOpen: true };
    }
    if (!isAppLink(text)) return { outcome: undefined, canOpen: false };
    return { outcome: await attempt(() => launcher.open(text)), canOpen: false };
  }
  return { outcome: await attempt(() => launcher.open(text)), canOpen: false };
}

/**
 * Decides one navigation from its URL and who asked for it. Non-web URLs that some app opens,
 * and app links, are handed to the operating system and cancelled; intent links are launched or
 * fall back (see followIntentLink); everything else stays in the web view. A non-web URL that a
 * frame, or no user action, asked for is cancelled with one line before the system is asked
 * anything (not even whether an app exists). Launcher failures and a missing URL reject the
 * returned promise.
 */
export async function decideNavigation(
  url: string | null | undefined,
  launcher: Launcher,
  context: NavigationContext,
  requester: NavigationRequester,
): Promise<NavigationDecision> {
  const { scheme, text } = parseNavigationUrl(url);
  if (isWebScheme(scheme)) return 'allow';
  const refusal = handOverRefusal(requester);
  if (refusal !== undefined) {
    context.log(`not opened: ${text}: ${refusal}`);
    return 'cancel';
  }
  if (scheme === INTENT_SCHEME) {
    await followIntentLink(text, launcher, context);
    return 'cancel';
  }
  const { outcome, canOpen } = await handOver(scheme, text, launcher);
  // Handed over, held back, or said to be openable: the web view stays where it is.
  if (outcome === 'opened' || outcome === 'held back' || canOpen) return 'cancel';
  if (outcome === 'refused' && isAppLink(text)) {
    context.log(`not opened: ${text}: no app takes it`);
    return 'cancel';
  }
  return 'allow';
}

const INTENT_SCHEME = 'intent';

/**
 * An intent link, as a browser on Android follows it: the system launches it where it has
 * intents; elsewhere its target is tried as an ordinary link into another app. When nothing
 * takes it: a web fallback is loaded in the web view; else, with a package and where the system
 * has a store, the package's store page is handed over; else one log line. A fallback of any
 * other scheme is never followed, nor is a target with a web scheme.
 */
async function followIntentLink(
  text: string,
  launcher: Launcher,
  context: NavigationContext,
): Promise<void> {
  let link: IntentLink;
  try {
    link = parseIntentUri(text);
  } catch (error) {
    if (!(error instanceof IntentUriError)) throw error;
    context.log(`intent link refused: ${error.message}: ${text}`);
    return;
  }
  let launched: HandOver | undefined;
  if (launcher.openIntentUri) {
    const openIntentUri = launcher.openIntentUri.bind(launcher);
    launched = await attempt(() => openIntentUri(text));
  } else if (link.target !== undefined) {
    const target = parseNavigationUrl(link.target);
    if (!isWebScheme(target.scheme) && target.scheme !== INTENT_SCHEME) {
      ({ outcome: launched } = await handOver(target.scheme, target.text, launcher));
    }
  }
  if (launched === 'opened' || launched === 'held back') return;

  const fallback = webFallback(link.fallbackUrl);
  if (fallback !== undefined) {
    context.loadInWebView(fallback);
    return;
  }
  const reasons = ['no app takes it'];
  if (link.fallbackUrl !== undefined) {
    reasons.push(`its fallback (${schemeOf(link.fallbackUrl)}) is not a web address`);
  }
  if (link.package !== undefined && launcher.storeLinks) {
    const store = storeLink(link.package);
    const { outcome } = await handOver('market', store, launcher);
    if (outcome === 'opened' || outcome === 'held back') return;
    reasons.push(`nor the store page ${store}`);
  }
  context.log(`intent link not opened: ${reasons.join(', ')}: ${text}`);
}

/** The fallback address where it is an http(s) one, normalised; undefined otherwise. */
function webFallback(fallback: string | undefined): string | undefined {
  if (fallback === undefined) return undefined;
  try {
    const url = new URL(fallback);
    return isHttpProtocol(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** How a refused fallback is named in a log line: its scheme only, never its text. */
function schemeOf(url: string): string {
  const scheme = leadingScheme(url);
  return scheme === undefined ? 'no scheme' : `${scheme.toLowerCase()}:`;
}

/**
 * For hosts whose web view needs an answer whatever happens: a decision that ends in an error is
 * logged, and the navigation is cancelled.
 */
export function decideOrCancel(
  url: string,
  launcher: Launcher,
  context: NavigationContext,
  requester: NavigationRequester,
): Promise<NavigationDecision> {
  return decideNavigation(url, launcher, context, requester).catch((error: unknown) => {
    context.log(`navigation to ${url} failed: ${describeError(error)}`);
    return 'cancel' as const;
  });
}

/** How often a page may hand a URL to other apps. */
export const LAUNCH_INTERVAL_MS = 1000;

/** The launch limit's answer to an open that came too soon: not handed to the system. */
export class HeldBack extends Error {
  override name = 'HeldBack';
}

/**
 * The launcher as both hosts use it: at most one URL a second reaches the system, so a page
 * cannot flood the user with other apps; the ones beyond are not opened (their navigation is
 * cancelled all the same) and each gets a log line. An open that the system refuses launched
 * nothing, so it does not count: an intent link's next step follows at once.
 */
export function throttledLauncher(
  launcher: Launcher,
  log: LogSink,
  now: () => number = Date.now,
): Launcher {
  let last = Number.NEGATIVE_INFINITY;
  const limited = async (url: string, open: (url: string) => Promise<boolean>) => {
    const at = now();
    if (at - last < LAUNCH_INTERVAL_MS) {
      log(`not opened: ${url}: another app was opened less than a second ago`);
      throw new HeldBack(url);
    }
    const before = last;
    last = at;
    const opened = await open(url);
    if (!opened && last === at) last = before;
    return opened;
  };
  const { openIntentUri } = launcher;
  return {
    canOpen: (url) => launcher.canOpen(url),
    open: (url) => limited(url, (u) => launcher.open(u)),
    declaredSchemes: launcher.declaredSchemes,
    storeLinks: launcher.storeLinks,
    ...(openIntentUri && {
      openIntentUri: (uri: string) => limited(uri, (u) => openIntentUri.call(launcher, u)),
    }),
  };
}
