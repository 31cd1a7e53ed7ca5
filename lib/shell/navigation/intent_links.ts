// Android's intent: links, as a browser on Android follows them (the link's form: intent_uri.ts).
import { isHttpProtocol, isWebScheme, leadingScheme } from '../../config/url_schemes';
import type { Launcher } from '../host_ports';
import { IntentUriError, parseIntentUri, storeLink, type IntentLink } from './intent_uri';
import type { NavigationContext, NavigationRule } from './navigation_rule';
import { parseNavigationUrl } from './navigation_url';
import { attempt, handOver, type HandOver } from './other_apps';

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

export const intentLinks: NavigationRule = {
  name: 'intent links launch, or fall back',
  decide: ({ scheme, text }, context) =>
    scheme === INTENT_SCHEME
      ? followIntentLink(text, context.launcher, context).then(() => 'cancel' as const)
      : undefined,
};
