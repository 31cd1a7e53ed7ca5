// Android's `intent:` links, as payment, maps and app-install pages write them:
//   intent://HOST/PATH?QUERY#Intent;scheme=S;package=P;S.browser_fallback_url=ENCODED;end
// Android launches them itself (see the launcher's openIntentUri); the core reads only what the
// fallback rule and the systems without intents need.
import { isSchemeName } from '../../config/url_schemes';

export interface IntentLink {
  /** `S://HOST/PATH?QUERY`, from `scheme=`; undefined without a scheme or without a data part. */
  target: string | undefined;
  /** The app's package name, from `package=`. */
  package: string | undefined;
  /** `S.browser_fallback_url`, percent-decoded; not checked here (see the fallback rule). */
  fallbackUrl: string | undefined;
}

export class IntentUriError extends Error {
  override name = 'IntentUriError';
}

const PREFIX = 'intent:';
const FRAGMENT = '#Intent;';
// Java package names: dot-separated identifiers that start with a letter.
const PACKAGE = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)*$/i;

function decode(key: string, value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new IntentUriError(`its ${key} is not percent-encoded text`);
  }
}

/**
 * Reads an `intent:` URI. Throws an IntentUriError, saying what is wrong, for one that Android
 * would not launch either: no `#Intent;` part, no closing `end`, an entry without `=`, a bad
 * percent-encoding, or a scheme or package that cannot be one.
 */
export function parseIntentUri(uri: string): IntentLink {
  if (uri.slice(0, PREFIX.length).toLowerCase() !== PREFIX) {
    throw new IntentUriError('it is not an intent: link');
  }
  // As Android reads it: the last "#" starts the intent's own part.
  const hash = uri.lastIndexOf('#');
  if (hash < 0 || !uri.startsWith(FRAGMENT, hash)) {
    throw new IntentUriError('it has no #Intent; part');
  }
  const entries = uri.slice(hash + FRAGMENT.length).split(';');
  const end = entries.indexOf('end');
  if (end < 0) throw new IntentUriError('its #Intent; part does not end with "end"');
  const values = new Map<string, string>();
  for (const entry of entries.slice(0, end)) {
    const eq = entry.indexOf('=');
    if (eq <= 0) throw new IntentUriError(`its entry ${JSON.stringify(entry)} is not NAME=VALUE`);
    const key = entry.slice(0, eq);
    values.set(key, decode(key, entry.slice(eq + 1)));
  }
  const scheme = values.get('scheme');
  if (scheme !== undefined && !isSchemeName(scheme, { anyCase: true })) {
    throw new IntentUriError(`its scheme ${JSON.stringify(scheme)} is not a URL scheme`);
  }
  const pkg = values.get('package');
  if (pkg !== undefined && !PACKAGE.test(pkg)) {
    throw new IntentUriError(`its package ${JSON.stringify(pkg)} is not a package name`);
  }
  const data = uri.slice(PREFIX.length, hash);
  return {
    target: scheme !== undefined && data !== '' ? `${scheme.toLowerCase()}:${data}` : undefined,
    package: pkg,
    fallbackUrl: values.get('S.browser_fallback_url'),
  };
}

/** Every system but iOS has a store app that opens `market://details?id=…` links. */
export function hasStoreLinks(operatingSystem: string): boolean {
  return operatingSystem !== 'ios';
}

/** The store page of an app, as Android's store apps open it. */
export function storeLink(packageName: string): string {
  return `market://details?id=${packageName}`;
}
