import { createHash, randomBytes } from 'node:crypto';

import * as fc from 'fast-check';

import type { Caller } from './features/page_feature';
import { signInFeature } from './features/sign_in';
import { PageBridge } from './page_bridge';
import { MAX_LINK_LENGTH } from './app_links';
import {
  base64Url,
  isBeneath,
  maskedAuthText,
  maskedAuthUrl,
  SignInRule,
  type AuthOutcome,
  type AuthReturn,
  type AuthSession,
} from './sign_in';

const SERVICE = 'https://m.example.com';
const PAGE: Caller = { url: `${SERVICE}/mobile/account`, isMainFrame: true };
const LONG_START = `${SERVICE}/mobile?q=${'a'.repeat(MAX_LINK_LENGTH)}`;
const START = JSON.stringify({ startUrl: `${SERVICE}/mobile/auth/start?provider=demo` });

/** A session that records what it was asked to open, and ends when the test says. */
function fakeSession(system: { returnsAsLinks?: boolean; httpsReturns?: boolean } = {}) {
  const opened: { url: string; watch: AuthReturn; end: (outcome: AuthOutcome) => void }[] = [];
  let failure: Error | undefined;
  const session: AuthSession & { dismissed: number } = {
    returnsAsLinks: system.returnsAsLinks ?? false,
    httpsReturns: system.httpsReturns ?? false,
    dismissed: 0,
    open: (url, watch) =>
      failure ? Promise.reject(failure) : new Promise((end) => opened.push({ url, watch, end })),
    dismiss: () => void session.dismissed++,
  };
  return { session, opened, failWith: (error: Error | undefined) => (failure = error) };
}

function setUp(system: Parameters<typeof fakeSession>[0] = {}, identityOrigins: string[] = []) {
  const lines: string[] = [];
  const fake = fakeSession(system);
  const rule = new SignInRule({
    serviceOrigin: SERVICE,
    appScheme: 'korvane',
    baseUrl: `${SERVICE}/mobile`,
    identityOrigins,
    session: fake.session,
    crypto: {
      randomBytes: (count) => new Uint8Array(randomBytes(count)),
      sha256: (text) => Promise.resolve(new Uint8Array(createHash('sha256').update(text).digest())),
    },
    log: (line) => lines.push(line),
  });
  const bridge = new PageBridge([signInFeature(rule)], {
    serviceOrigin: SERVICE,
    log: (line) => lines.push(line),
  });
  /** The page's call, as the bridge hands it to the sign-in. */
  const handle = (args: unknown[], caller: Caller) => bridge.dispatch('SIGN_IN', args, caller);
  /** Starts a sign-in and waits until its session is open; gives its state and the answer. */
  const start = async (args: unknown[] = [START], caller = PAGE) => {
    const answer = handle(args, caller);
    await new Promise((r) => setImmediate(r));
    const attempt = fake.opened.at(-1);
    const state = attempt ? new URL(attempt.url).searchParams.get('state')! : '';
    return { answer, state, attempt };
  };
  return { rule, lines, ...fake, start, handle, bridge };
}

const returnLink = (state: string, path = '/mobile/signed-in', host = 'open') =>
  `korvane://${host}${path}?code=one-time&state=${encodeURIComponent(state)}`;

describe('a sign-in', () => {
  it('opens the start address with a state and an S256 challenge, and answers a matching return with the verifier', async () => {
    const { start, lines } = setUp();
    const { answer, attempt, state } = await start();
    const opened = new URL(attempt!.url);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${SERVICE}/mobile/auth/start`);
    expect(opened.searchParams.get('provider')).toBe('demo');
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(opened.searchParams.get('code_challenge_method')).toBe('S256');
    expect(attempt!.watch).toEqual({ scheme: 'korvane' });
    attempt!.end({ returned: returnLink(state) });
    const answered = (await answer) as { url: string; codeVerifier: string };
    expect(answered.url).toBe(`${SERVICE}/mobile/signed-in?code=one-time&state=${state}`);
    expect(answered.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(opened.searchParams.get('code_challenge')).toBe(
      createHash('sha256').update(answered.codeVerifier).digest('base64url'),
    );
    // Neither the state nor the code is shown; the verifier never is.
    expect(lines).toEqual([
      `auth open ${SERVICE}/mobile/auth/start?provider=…&state=…&code_challenge=${opened.searchParams.get('code_challenge')}&code_challenge_method=S256`,
      'auth returned korvane://open/mobile/signed-in?code=…&state=…',
    ]);
    expect(lines.join('\n')).not.toContain(answered.codeVerifier);
  });

  it('takes a fresh state and verifier each time', async () => {
    const { start } = setUp();
    const first = await start();
    first.attempt!.end({ cancelled: true });
    await first.answer;
    const second = await start();
    expect(second.state).not.toBe(first.state);
  });

  it('answers a cancel with cancelled', async () => {
    const { start, lines } = setUp();
    const { answer, attempt } = await start();
    attempt!.end({ cancelled: true });
    await expect(answer).resolves.toEqual({ cancelled: true });
    expect(lines.at(-1)).toBe('auth cancelled');
  });

  it.each<[string, (state: string) => string, RegExp]>([
    [
      'another state',
      () => returnLink('not-it'),
      /^auth refused: the return's state is not this sign-in's: korvane:\/\/open\/mobile\/signed-in\?code=…&state=…$/,
    ],
    [
      'no state',
      () => 'korvane://open/mobile/signed-in?code=x',
      /^auth refused: the return carries no state: /,
    ],
    [
      'a host other than the link form',
      (s) => returnLink(s, '/mobile/x', 'evil.example'),
      /^auth refused: the return does not name a page of https:\/\/m\.example\.com \(the app's own links have the form korvane:\/\/open\/PATH\): /,
    ],
    [
      'another scheme',
      (s) => `https://evil.example/mobile/signed-in?state=${s}`,
      /^auth refused: the return does not name a page of https:\/\/m\.example\.com/,
    ],
  ])('refuses a return with %s, in one line, as an error', async (_name, link, line) => {
    const { start, lines } = setUp();
    const { answer, attempt, state } = await start();
    attempt!.end({ returned: link(state) });
    const answered = (await answer) as { error: string };
    expect(answered.error).toBeDefined();
    expect(lines.slice(1)).toEqual([expect.stringMatching(line)]);
  });

  it.each<[string, unknown[], Caller, string]>([
    [
      'a frame',
      [START],
      { url: PAGE.url, isMainFrame: false },
      `a frame (${PAGE.url}) may not sign in`,
    ],
    [
      'a page of another origin',
      [START],
      { url: 'https://evil.example/x', isMainFrame: true },
      'https://evil.example may not sign in',
    ],
    [
      'a start address on another origin',
      [JSON.stringify({ startUrl: 'https://id.example/authorize' })],
      PAGE,
      "the start address is on https://id.example, neither the service's origin nor an identity host the app is configured with",
    ],
    [
      'a start address that is not http(s)',
      [JSON.stringify({ startUrl: 'javascript:alert(1)' })],
      PAGE,
      'the start address is not http(s): javascript:alert(1)',
    ],
    [
      'a start address with a user name',
      [JSON.stringify({ startUrl: 'https://u:p@m.example.com/mobile' })],
      PAGE,
      'the start address carries a user name or password',
    ],
    [
      "a start address longer than a link's limit",
      [JSON.stringify({ startUrl: LONG_START })],
      PAGE,
      `the start address is ${LONG_START.length} characters long, more than the ${MAX_LINK_LENGTH} a web view loads`,
    ],
    [
      'no text',
      [{ startUrl: `${SERVICE}/mobile` }],
      PAGE,
      "the call's argument is an object, not a text",
    ],
    [
      'an https return where the system has none',
      [
        JSON.stringify({
          startUrl: `${SERVICE}/mobile/auth/start`,
          returnUrl: `${SERVICE}/mobile/signed-in`,
        }),
      ],
      PAGE,
      "an https return needs iOS 17.4 or later; return to the app's link instead",
    ],
  ])('refuses %s before opening anything', async (_name, args, caller, why) => {
    const { handle, opened, lines } = setUp();
    await expect(handle(args, caller)).resolves.toEqual({ error: why });
    expect(opened).toEqual([]);
    expect(lines).toEqual([`auth refused: ${why}`]);
  });

  it('opens a configured identity host', async () => {
    const { start } = setUp({}, ['https://id.example']);
    const { attempt } = await start([JSON.stringify({ startUrl: 'https://id.example/authorize' })]);
    expect(new URL(attempt!.url).origin).toBe('https://id.example');
  });

  it('watches for an https return beneath the return address where the system can', async () => {
    const { start } = setUp({ httpsReturns: true });
    const args = [
      JSON.stringify({
        startUrl: `${SERVICE}/mobile/auth/start`,
        returnUrl: `${SERVICE}/mobile/signed-in?x=1`,
      }),
    ];
    const { answer, attempt, state } = await start(args);
    expect(attempt!.watch).toEqual({ https: `${SERVICE}/mobile/signed-in` });
    attempt!.end({ returned: `${SERVICE}/mobile/signed-in?code=c&state=${state}` });
    await expect(answer).resolves.toMatchObject({
      url: `${SERVICE}/mobile/signed-in?code=c&state=${state}`,
    });
  });

  it.each([
    [
      'with a user name',
      `https://u:p@m.example.com/mobile/signed-in`,
      'the return address carries a user name or password',
    ],
    [
      'above the start address',
      `${SERVICE}/mobile`,
      'the return address must not lie above the start address',
    ],
  ])(
    'refuses an https return address %s before opening anything',
    async (_name, returnUrl, why) => {
      const { handle, opened } = setUp({ httpsReturns: true });
      const args = [JSON.stringify({ startUrl: `${SERVICE}/mobile/auth/start`, returnUrl })];
      await expect(handle(args, PAGE)).resolves.toEqual({ error: why });
      expect(opened).toEqual([]);
    },
  );

  it('refuses an https return that is not beneath the return address by its path segments', async () => {
    const { start, lines } = setUp({ httpsReturns: true });
    const args = [
      JSON.stringify({
        startUrl: `${SERVICE}/mobile/auth/start`,
        returnUrl: `${SERVICE}/mobile/done`,
      }),
    ];
    const { answer, attempt, state } = await start(args);
    // As a system that ends the session on a prefix of the address would hand it over.
    attempt!.end({ returned: `${SERVICE}/mobile/done-not-beneath?code=c&state=${state}` });
    await expect(answer).resolves.toEqual({ error: expect.stringContaining('is not beneath') });
    expect(lines.at(-1)).toBe(
      `auth refused: the return is not beneath ${SERVICE}/mobile/done: ${SERVICE}/mobile/done-not-beneath?code=…&state=…`,
    );
  });

  it('refuses a second call while one runs, and lets the first go on', async () => {
    const { handle, start, opened, lines } = setUp();
    const first = await start();
    await expect(handle([START], PAGE)).resolves.toEqual({
      error: 'a sign-in is already under way; it goes on',
    });
    expect(opened).toHaveLength(1);
    first.attempt!.end({ returned: returnLink(first.state) });
    await expect(first.answer).resolves.toMatchObject({ codeVerifier: expect.any(String) });
    expect(lines).toContain('auth refused: a sign-in is already under way; it goes on');
  });

  it('says so when the system browser does not open, and lets the next call try again', async () => {
    const { handle, failWith, lines, start } = setUp();
    failWith(new Error('no browser'));
    await expect(handle([START], PAGE)).resolves.toEqual({
      error: "the system's browser did not open: Error: no browser",
    });
    expect(lines.at(-1)).toBe("auth refused: the system's browser did not open: Error: no browser");
    failWith(undefined);
    const { attempt } = await start();
    expect(attempt).toBeDefined();
  });
});

it("answers a caller the app's bridge refuses in the sign-in's own terms", async () => {
  const { bridge, lines, opened } = setUp();
  await expect(
    bridge.dispatch('SIGN_IN', [START], { url: `${SERVICE}/mobile/frame`, isMainFrame: false }),
  ).resolves.toEqual({ error: `a frame (${SERVICE}/mobile/frame) may not sign in` });
  await expect(
    bridge.dispatch('SIGN_IN', [START], { url: 'http://m.example.com/mobile', isMainFrame: true }),
  ).resolves.toEqual({ error: 'http://m.example.com may not sign in' });
  expect(lines).toEqual([
    `auth refused: a frame (${SERVICE}/mobile/frame) may not sign in`,
    'auth refused: http://m.example.com may not sign in',
  ]);
  expect(opened).toEqual([]);
});

describe('links while a sign-in runs', () => {
  it("on a system that hands the return to the link listener too, takes the app's link as the return, once, and never as a link", async () => {
    const { rule, start, session, lines } = setUp({ returnsAsLinks: true });
    const { answer, attempt, state } = await start();
    const link = returnLink(state);
    expect(rule.takeLink(link)).toBe(true);
    await expect(answer).resolves.toMatchObject({
      url: `${SERVICE}/mobile/signed-in?code=one-time&state=${state}`,
    });
    expect(session.dismissed).toBe(1);
    // The session's own answer with the same address changes nothing, and the listener's copy is dropped.
    attempt!.end({ returned: link });
    expect(rule.takeLink(link)).toBe(true);
    expect(lines.filter((l) => l.startsWith('auth '))).toHaveLength(2);
    expect(rule.takeLink('korvane://open/mobile/news')).toBe(false);
  });

  it('drops a return that comes after a cancel, with a line', async () => {
    const { rule, start, lines } = setUp({ returnsAsLinks: true });
    const { answer, attempt, state } = await start();
    attempt!.end({ cancelled: true });
    await answer;
    expect(rule.takeLink(returnLink(state))).toBe(true);
    expect(lines.at(-1)).toBe(
      'auth refused: the sign-in it returns to has ended: korvane://open/mobile/signed-in?code=…&state=…',
    );
  });

  it.each([
    ['hands the return to the link listener too', true],
    ['does not', false],
  ])(
    'on a system that %s, refuses the return of any ended sign-in and lets the one under way go on',
    async (_name, returnsAsLinks) => {
      const { rule, start, lines } = setUp({ returnsAsLinks });
      const ended: string[] = [];
      for (let i = 0; i < 2; i++) {
        const { answer, attempt, state } = await start();
        attempt!.end({ cancelled: true });
        await answer;
        ended.push(state);
      }
      const { answer, attempt, state } = await start();
      const from = lines.length;
      for (const old of ended) expect(rule.takeLink(returnLink(old))).toBe(true);
      expect(lines.slice(from)).toEqual(
        ended.map(
          () =>
            'auth refused: the sign-in it returns to has ended: korvane://open/mobile/signed-in?code=…&state=…',
        ),
      );
      attempt!.end({ returned: returnLink(state) });
      await expect(answer).resolves.toMatchObject({ codeVerifier: expect.any(String) });
    },
  );

  it('leaves ordinary links alone where the system does not hand the return over', async () => {
    const { rule, start } = setUp({ returnsAsLinks: false });
    const { answer, attempt } = await start();
    expect(rule.takeLink('korvane://open/mobile/news')).toBe(false);
    attempt!.end({ cancelled: true });
    await answer;
  });
});

it('writes base64url as the platform does', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
      expect(base64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }),
  );
});

it.each([
  [
    'https://id.example/cb?code=abc&state=s1#access_token=t',
    'https://id.example/cb?code=…&state=…#…',
  ],
  [
    'korvane://open/x?error=access_denied&error_description=no&state=s',
    'korvane://open/x?error=access_denied&error_description=no&state=…',
  ],
  ['https://m.example.com/mobile/auth/start', 'https://m.example.com/mobile/auth/start'],
  ['https://m.example.com/cb?flag&token=\n', 'https://m.example.com/cb?flag&token=…'],
])('shows %s as %s', (url, shown) => {
  expect(maskedAuthUrl(url)).toBe(shown);
});

it('masks every address in a text, and escapes its controls', () => {
  expect(
    maskedAuthText(
      'net::ERR_CONNECTION_REFUSED at https://id.example/authorize?state=s&code_challenge=c\nCall log: korvane://open/x?code=1',
    ),
  ).toBe(
    'net::ERR_CONNECTION_REFUSED at https://id.example/authorize?state=…&code_challenge=c\\nCall log: korvane://open/x?code=…',
  );
});

it.each([
  ['https://m.example.com/mobile/done', true],
  ['https://m.example.com/mobile/done?code=c', true],
  ['https://m.example.com/mobile/done/next', true],
  ['https://m.example.com/mobile/done-not-beneath', false],
  ['https://m.example.com/mobile/done/../elsewhere', false],
  ['https://m.example.com/mobile/don', false],
  ['https://m.example.com.evil.example/mobile/done', false],
  ['not an address', false],
])('%s is beneath https://m.example.com/mobile/done: %s', (url, beneath) => {
  expect(isBeneath(url, 'https://m.example.com/mobile/done')).toBe(beneath);
});
