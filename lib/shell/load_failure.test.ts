import {
  describeLoadFailure,
  errorPageOwner,
  httpLoadFailure,
  showsHttpError,
  type ErrorCodes,
  type FailureKind,
} from './load_failure';

const URL = 'https://m.example.com/mobile';

// [code, description, kind, blank]
type Row = [number | string | undefined, string | undefined, FailureKind, boolean];

const TABLES: Record<ErrorCodes, Row[]> = {
  ios: [
    [-1009, 'The Internet connection appears to be offline.', 'offline', false],
    [-1001, 'The request timed out.', 'timeout', false],
    [-1003, 'A server with the specified hostname could not be found.', 'host', false],
    [-1004, 'Could not connect to the server.', 'unreachable', false],
    [-1202, 'The certificate for this server is invalid.', 'tls', false],
    [-1007, 'too many HTTP redirects', 'redirects', false],
    [-1002, 'unsupported URL', 'address', false],
    [101, undefined, 'address', false],
    // Android's codes mean nothing here.
    [-8, undefined, 'other', false],
    [undefined, 'no code', 'other', false],
  ],
  android: [
    [-2, 'net::ERR_NAME_NOT_RESOLVED', 'host', false],
    // Offline, Android reports a host lookup; its description names the real cause.
    [-2, 'net::ERR_INTERNET_DISCONNECTED', 'offline', false],
    [-6, 'net::ERR_CONNECTION_REFUSED', 'unreachable', false],
    [-8, 'net::ERR_TIMED_OUT', 'timeout', false],
    [-9, 'net::ERR_TOO_MANY_REDIRECTS', 'redirects', false],
    [-10, 'net::ERR_UNKNOWN_URL_SCHEME', 'address', false],
    [-11, 'net::ERR_SSL_PROTOCOL_ERROR', 'tls', false],
    [-4, 'net::ERR_INVALID_AUTH_CREDENTIALS', 'authentication', false],
    [-15, 'net::ERR_INSUFFICIENT_RESOURCES', 'busy', false],
    [-16, 'net::ERR_BLOCKED_BY_CLIENT', 'address', false],
    [-16, undefined, 'unsafe', false],
    [-1, 'net::ERR_FAILED', 'other', false],
    // Certificate failures: the library's code is SslError's primary error, and the web view
    // shows nothing.
    [3, 'SSL error: The certificate authority is not trusted', 'tls', true],
    [1, 'SSL error: The certificate has expired', 'tls', true],
    [2, 'SSL error: Hostname mismatch', 'tls', true],
    // iOS's numbers mean nothing here.
    [-1009, undefined, 'other', false],
  ],
  chromium: [
    ['net::ERR_INTERNET_DISCONNECTED', undefined, 'offline', false],
    ['net::ERR_NAME_NOT_RESOLVED', undefined, 'host', false],
    ['net::ERR_CONNECTION_REFUSED', undefined, 'unreachable', false],
    ['net::ERR_CERT_AUTHORITY_INVALID', undefined, 'tls', true],
    ['net::ERR_SSL_PROTOCOL_ERROR', undefined, 'tls', false],
    ['net::ERR_TOO_MANY_REDIRECTS', undefined, 'redirects', false],
    ['net::ERR_UNKNOWN_URL_SCHEME', undefined, 'address', false],
    ['net::ERR_FAILED', undefined, 'other', false],
  ],
};

describe.each(Object.keys(TABLES) as ErrorCodes[])('failure texts from %s codes', (codes) => {
  it.each(TABLES[codes])('%s %s is %s', (code, description, kind, blank) => {
    const failure = describeLoadFailure({ url: URL, code, description }, codes);
    expect({ kind: failure.kind, blank: failure.leavesBlank }).toEqual({ kind, blank });
    expect(failure.message).not.toBe('');
  });
});

it('tells the user in plain words, names a captive portal for a TLS failure, and keeps the details', () => {
  const tls = describeLoadFailure(
    { url: URL, code: 3, description: 'SSL error: The certificate authority is not trusted' },
    'android',
  );
  expect(tls).toEqual({
    url: URL,
    kind: 'tls',
    title: 'This page could not be opened',
    message:
      "A secure connection to the site could not be made. On a public Wi-Fi network this is often the network's own sign-in page: sign in to the network in your browser, then try again.",
    detail: 'SSL error: The certificate authority is not trusted (3)',
    leavesBlank: true,
  });
  expect(describeLoadFailure({ url: null }, 'ios')).toMatchObject({
    url: 'null',
    message: 'The page could not be loaded.',
    detail: 'no details',
  });
});

it("shows the app's own view wherever the web view shows nothing", () => {
  const own = describeLoadFailure(
    { url: URL, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
    'android',
  );
  const blank = describeLoadFailure({ url: URL, code: 3 }, 'android');
  expect([errorPageOwner('android', own), errorPageOwner('android', blank)]).toEqual([
    'webView',
    'app',
  ]);
  expect(errorPageOwner('ios', describeLoadFailure({ url: URL, code: -1009 }, 'ios'))).toBe('app');
  expect(httpLoadFailure(URL, 502)).toMatchObject({
    kind: 'http',
    message: 'The site could not answer right now (HTTP 502). Try again in a moment.',
  });
  // A server error with nothing to show, on a system without an error page for it.
  expect([
    showsHttpError('ios', 502, true),
    showsHttpError('ios', 502, false),
    showsHttpError('ios', 404, true),
    showsHttpError('android', 502, true),
  ]).toEqual([true, false, false, false]);
});

it.each<[string, string | number, string | undefined, ErrorCodes, RegExp]>([
  ['http://127.0.0.1:9/mobile', 'net::ERR_UNSAFE_PORT', undefined, 'chromium', /to port 9: /],
  ['http://m.example.com:6000/mobile', -10, 'net::ERR_UNSAFE_PORT', 'android', /to port 6000: /],
])('names the port Chromium refuses: %s', (url, code, description, codes, port) => {
  const failure = describeLoadFailure({ url, code, description }, codes);
  expect(failure.message).toMatch(/^Chromium refuses to connect to port \d+: browsers block it/);
  expect(failure.message).toMatch(port);
  expect(failure.kind).toBe('address');
});
