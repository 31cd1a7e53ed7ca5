// A page that cannot be loaded, told to the user in plain words. Which view shows it is the
// platform's: Android's web view has an error page of its own, except for a certificate failure,
// which the web view library cancels and Android then shows as a blank page; iOS's web view has
// none at all (the user would sit on a blank screen). Where the web view shows nothing, the app
// shows its own view, with a way to try again.

export type ErrorPageOwner = 'webView' | 'app';

/** Whose codes a failure carries: iOS's NSURLError numbers, Android's web view, or Chromium's. */
export type ErrorCodes = 'ios' | 'android' | 'chromium';

/** What a web view reports about a failed load. */
export interface LoadError {
  url: string | null | undefined;
  /**
   * The platform's code: an NSURLError number on iOS; on Android a `WebViewClient.ERROR_*`
   * (small negatives) or, for a certificate failure, an `SslError` primary error (0 to 5); a
   * net::ERR_ name in Chromium.
   */
  code?: number | string | undefined;
  /** The platform's own description (on Android it names Chromium's net error). */
  description?: string | undefined;
}

export type FailureKind =
  | 'offline'
  | 'timeout'
  | 'host'
  | 'unreachable'
  | 'tls'
  | 'redirects'
  | 'address'
  | 'authentication'
  | 'file'
  | 'busy'
  | 'unsafe'
  | 'http'
  | 'other';

export interface LoadFailure {
  url: string;
  kind: FailureKind;
  title: string;
  /** What happened, in plain words. */
  message: string;
  /** The platform's description, for whoever looks closer. */
  detail: string;
  /** The web view shows nothing for it (Android: a certificate failure, cancelled). */
  leavesBlank: boolean;
}

export const LOAD_FAILURE_TITLE = 'This page could not be opened';
export const RETRY_LABEL = 'Try again';

const MESSAGES: Record<Exclude<FailureKind, 'http'>, string> = {
  offline: 'You are offline. Check your connection, then try again.',
  timeout: 'The site took too long to answer.',
  host: "The site's address could not be found.",
  unreachable: 'The site could not be reached. It may be down; try again in a moment.',
  tls:
    'A secure connection to the site could not be made. On a public Wi-Fi network this is ' +
    "often the network's own sign-in page: sign in to the network in your browser, then try again.",
  redirects: 'The site sends the page on from address to address, and it never arrives.',
  address: 'This address cannot be opened in the app.',
  authentication: 'The site, or the network, asks for a sign-in the app cannot give.',
  file: 'The file could not be read.',
  busy: 'Too many pages are loading at once. Try again in a moment.',
  unsafe: 'This page was blocked as unsafe.',
  other: 'The page could not be loaded.',
};

/** iOS: NSURLError numbers (and WebKit's 101, a URL it cannot show). */
const IOS_CODES: readonly [FailureKind, readonly number[]][] = [
  ['offline', [-1009, -1020, -1018]],
  ['timeout', [-1001]],
  ['host', [-1003, -1006]],
  ['unreachable', [-1004, -1005, -1011]],
  ['tls', [-1200, -1201, -1202, -1203, -1204, -1205, -1206, -2000]],
  ['redirects', [-1007]],
  ['address', [-1002, -1000, 101]],
  ['authentication', [-1012, -1013]],
  ['file', [-1100]],
];

/** Android: WebViewClient.ERROR_*, and SslError's primary errors for a certificate failure. */
const ANDROID_CODES: readonly [FailureKind, readonly number[]][] = [
  // ERROR_HOST_LOOKUP is also what Android reports offline: the description tells (below).
  ['host', [-2]],
  ['authentication', [-3, -4, -5]],
  ['unreachable', [-6, -7]],
  ['timeout', [-8]],
  ['redirects', [-9]],
  ['address', [-10, -12]],
  ['tls', [-11]],
  ['file', [-13, -14]],
  ['busy', [-15]],
  ['unsafe', [-16]],
  // SSL_NOTYETVALID, SSL_EXPIRED, SSL_IDMISMATCH, SSL_UNTRUSTED, SSL_DATE_INVALID, SSL_INVALID.
  ['tls', [0, 1, 2, 3, 4, 5]],
];

/** Chromium's net::ERR_ names: the desktop's codes, and the description of Android's. */
const CHROMIUM_NAMES: readonly [FailureKind, RegExp][] = [
  ['offline', /^net::ERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_ACCESS_DENIED)$/],
  ['timeout', /^net::ERR_(TIMED_OUT|CONNECTION_TIMED_OUT)$/],
  ['host', /^net::ERR_NAME_(NOT_RESOLVED|RESOLUTION_FAILED)$/],
  [
    'unreachable',
    /^net::ERR_(CONNECTION_(REFUSED|RESET|CLOSED|FAILED|ABORTED)|ADDRESS_UNREACHABLE|EMPTY_RESPONSE)$/,
  ],
  ['tls', /^net::ERR_(CERT_|SSL_|BAD_SSL)/],
  ['redirects', /^net::ERR_TOO_MANY_REDIRECTS$/],
  [
    'address',
    /^net::ERR_(UNKNOWN_URL_SCHEME|UNSAFE_PORT|INVALID_URL|DISALLOWED_URL_SCHEME|BLOCKED_BY_CLIENT)$/,
  ],
  [
    'authentication',
    /^net::ERR_(INVALID_AUTH_CREDENTIALS|PROXY_AUTH_REQUESTED|TUNNEL_CONNECTION_FAILED)$/,
  ],
];

function chromiumKind(name: string | undefined): FailureKind | undefined {
  return name === undefined ? undefined : CHROMIUM_NAMES.find(([, names]) => names.test(name))?.[0];
}

function kindOf({ code, description }: LoadError, codes: ErrorCodes): FailureKind {
  if (codes === 'chromium')
    return chromiumKind(typeof code === 'string' ? code : undefined) ?? 'other';
  if (typeof code !== 'number') return 'other';
  if (codes === 'ios')
    return IOS_CODES.find(([, numbers]) => numbers.includes(code))?.[0] ?? 'other';
  const byCode = ANDROID_CODES.find(([, numbers]) => numbers.includes(code))?.[0];
  // The net error behind a negative code says more (offline, not a missing host); a
  // certificate failure's description is the web view library's own text.
  return (code < 0 ? chromiumKind(description?.trim()) : undefined) ?? byCode ?? 'other';
}

/**
 * Certificate failures that Android's web view gives the app to decide and the library cancels:
 * the web view then shows no page at all.
 */
function leavesBlank({ code }: LoadError, codes: ErrorCodes): boolean {
  if (codes === 'android') return typeof code === 'number' && code >= 0 && code <= 5;
  return codes === 'chromium' && typeof code === 'string' && /^net::ERR_CERT_/.test(code);
}

/** The port a URL names, in words: its own, or the scheme's. */
function portOf(url: string | null | undefined): string {
  try {
    const parsed = new URL(url ?? '');
    return parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
  } catch {
    return 'of this address';
  }
}

/**
 * Chromium (Android's web view, the desktop) keeps a list of ports that belong to other services
 * (9, 25, 6000…) and never connects to them: the words say so, and which port.
 */
function unsafePortMessage({ url, code, description }: LoadError, codes: ErrorCodes) {
  const name = codes === 'chromium' ? code : codes === 'android' ? description?.trim() : undefined;
  return name === 'net::ERR_UNSAFE_PORT'
    ? `Chromium refuses to connect to port ${portOf(url)}: browsers block it, as it belongs to another kind of service. Serve the site on another port.`
    : undefined;
}

export function describeLoadFailure(error: LoadError, codes: ErrorCodes): LoadFailure {
  const { code } = error;
  const kind = kindOf(error, codes);
  const description = error.description ?? '';
  const detail =
    code === undefined ? description : description ? `${description} (${code})` : String(code);
  return {
    url: error.url ?? 'null',
    kind,
    title: LOAD_FAILURE_TITLE,
    message: unsafePortMessage(error, codes) ?? MESSAGES[kind === 'http' ? 'other' : kind],
    detail: detail || 'no details',
    leavesBlank: leavesBlank(error, codes),
  };
}

/** A page whose server answered with an error status and nothing to show. */
export function httpLoadFailure(url: string, status: number): LoadFailure {
  return {
    url,
    kind: 'http',
    title: LOAD_FAILURE_TITLE,
    message: `The site could not answer right now (HTTP ${status}). Try again in a moment.`,
    detail: `HTTP ${status}`,
    leavesBlank: true,
  };
}

/**
 * Who shows a failed load on a system: the web view where it has an error page for it (Android,
 * as Chromium, except what it leaves blank), the app everywhere else.
 */
export function errorPageOwner(operatingSystem: string, failure: LoadFailure): ErrorPageOwner {
  return operatingSystem === 'android' && !failure.leavesBlank ? 'webView' : 'app';
}

/**
 * An HTTP error of the page itself shows the app's error view where the server sent nothing to
 * show (a proxy's empty 502): only for server errors, and only where the app owns error pages.
 */
export function showsHttpError(
  operatingSystem: string,
  status: number,
  emptyBody: boolean,
): boolean {
  return operatingSystem !== 'android' && status >= 500 && emptyBody;
}

/** The log line of an HTTP error of the page. */
export function httpErrorLine(url: string, status: number): string {
  return `http error ${status}: ${url}`;
}
