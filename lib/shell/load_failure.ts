// A page that cannot be loaded, told to the user in plain words. Which view shows it is the
// platform's: Android's web view has an error page of its own; iOS's has none (the user would sit
// on a blank screen), so there the app shows its own, with a way to try again.

export type ErrorPageOwner = 'webView' | 'app';

export function errorPageOwner(operatingSystem: string): ErrorPageOwner {
  return operatingSystem === 'android' ? 'webView' : 'app';
}

/** What a web view reports about a failed load. */
export interface LoadError {
  url: string | null | undefined;
  /** The platform's code: an NSURLError number on iOS, a net::ERR_ name in Chromium. */
  code?: number | string | undefined;
  /** The platform's own description. */
  description?: string | undefined;
}

export interface LoadFailure {
  url: string;
  title: string;
  /** What happened, in plain words. */
  message: string;
  /** The platform's description, for whoever looks closer. */
  detail: string;
}

export const LOAD_FAILURE_TITLE = 'This page could not be opened';
export const RETRY_LABEL = 'Try again';

const MESSAGES: readonly [RegExp, readonly number[], string][] = [
  [
    /^net::ERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_ACCESS_DENIED)$/,
    [-1009, -1020, -1018],
    'You are offline. Check your connection, then try again.',
  ],
  [/^net::ERR_(TIMED_OUT|CONNECTION_TIMED_OUT)$/, [-1001], 'The site took too long to answer.'],
  [/^net::ERR_NAME_NOT_RESOLVED$/, [-1003], "The site's address could not be found."],
  [
    /^net::ERR_(CONNECTION_(REFUSED|RESET|CLOSED|FAILED)|ADDRESS_UNREACHABLE|EMPTY_RESPONSE)$/,
    [-1004, -1005, -1011],
    'The site could not be reached. It may be down; try again in a moment.',
  ],
  [
    /^net::ERR_(CERT_|SSL_|BAD_SSL)/,
    [-1200, -1201, -1202, -1203, -1204, -1205, -1206, -2000],
    'A secure connection to the site could not be made.',
  ],
  [
    /^net::ERR_(UNKNOWN_URL_SCHEME|INVALID_URL|DISALLOWED_URL_SCHEME|BLOCKED_BY_CLIENT)$/,
    [-1002, -1000, 101],
    'This address cannot be opened in the app.',
  ],
];

/** The port a URL names, in words: its own, or the scheme's. */
function portOf(url: string | null | undefined): string {
  try {
    const parsed = new URL(url ?? '');
    return parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
  } catch {
    return 'of this address';
  }
}

export function describeLoadFailure(error: LoadError): LoadFailure {
  const { code } = error;
  // Chromium (Android's web view, the desktop) keeps a list of ports that belong to other
  // services (9, 25, 6000…) and never connects to them.
  const unsafePort =
    code === 'net::ERR_UNSAFE_PORT'
      ? `Chromium refuses to connect to port ${portOf(error.url)}: browsers block it, as it belongs to another kind of service. Serve the site on another port.`
      : undefined;
  const known = MESSAGES.find(([names, numbers]) =>
    typeof code === 'number' ? numbers.includes(code) : code !== undefined && names.test(code),
  );
  const description = error.description ?? '';
  const detail =
    code === undefined ? description : description ? `${description} (${code})` : String(code);
  return {
    url: error.url ?? 'null',
    title: LOAD_FAILURE_TITLE,
    message: unsafePort ?? known?.[2] ?? 'The page could not be loaded.',
    detail: detail || 'no details',
  };
}
