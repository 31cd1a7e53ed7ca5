// URL schemes, for every part of the app and both hosts: what a scheme may be written as, the
// schemes the web view keeps for itself, and which addresses are http(s) ones. The rest of the
// tree asks here rather than writing the rules again.

/** A scheme as RFC 3986 writes one: a letter, then letters, digits, "+", "-" or ".". */
const SCHEME_SYNTAX = '[a-z][a-z0-9+.-]*';

const SCHEME_NAME = new RegExp(`^${SCHEME_SYNTAX}$`);
const SCHEME_NAME_ANY_CASE = new RegExp(`^${SCHEME_SYNTAX}$`, 'i');
const LEADING_SCHEME = new RegExp(`^(${SCHEME_SYNTAX}):`, 'i');

/**
 * Whether `text` is a scheme on its own (no "://"): in lower case, as settings and flags give
 * one, or in any case with `anyCase`.
 */
export function isSchemeName(text: string, { anyCase = false } = {}): boolean {
  return (anyCase ? SCHEME_NAME_ANY_CASE : SCHEME_NAME).test(text);
}

/** The scheme `text` starts with, as written (before its ":"); undefined for none. */
export function leadingScheme(text: string): string | undefined {
  return LEADING_SCHEME.exec(text)?.[1];
}

/**
 * The scheme, colon, slashes and authority an address starts with, as the URL parser reads them
 * (backslashes count as slashes); what follows is the path.
 */
export const SCHEME_AND_AUTHORITY = new RegExp(`^${SCHEME_SYNTAX}:[/\\\\]*[^/\\\\?#]*`, 'i');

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

export function isWebScheme(scheme: string): boolean {
  return WEB_SCHEMES.includes(scheme);
}

/** Whether a URL has one of the web schemes; false for one without a scheme. */
export function isWebUrl(url: string): boolean {
  const scheme = leadingScheme(url);
  return scheme !== undefined && isWebScheme(scheme.toLowerCase());
}

/** The protocols of the service, its pages and the API client: http and https. */
const HTTP_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Whether a parsed URL's protocol (lower case, with its colon) is http or https. */
export function isHttpProtocol(protocol: string): boolean {
  return HTTP_PROTOCOLS.has(protocol);
}

/**
 * Whether an address's text begins with "http:" or "https:", as written (in lower case): an
 * absolute address of the API client, or a page address as the browser reports it.
 */
export function hasHttpScheme(text: string): boolean {
  return isHttpProtocol(text.slice(0, text.indexOf(':') + 1));
}
