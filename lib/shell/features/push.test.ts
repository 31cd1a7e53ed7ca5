import { deferred, FakeLog } from '../../../test/fakes';
import { MAX_LINK_LENGTH } from '../app_links';
import { PageBridge } from '../page_bridge';
import type { PushNotification } from '../push_messages';
import type { Caller } from './page_feature';
import {
  NO_PUSH,
  pushFeature,
  PushTokens,
  tappedPage,
  type PushPermission,
  type PushPorts,
  type PushRegistration,
} from './push';

const ORIGIN = 'https://m.example.com';
const TAPPED: Caller = { url: `${ORIGIN}/mobile/settings`, isMainFrame: true, activated: true };
const UNTAPPED: Caller = { ...TAPPED, activated: false };
const TOKEN: PushRegistration = { type: 'apns', token: 'a1b2', environment: 'development' };
const REFUSAL = { error: expect.any(String) as unknown, name: 'NotAllowedError' };

/** The system's side: a permission, what asking it turns into, the token and the badge. */
class FakePush implements Omit<PushPorts, 'log'> {
  state: PushPermission = { status: 'undetermined', canAskAgain: true };
  /** What the person answers when asked. */
  answer: PushPermission = { status: 'granted', canAskAgain: false };
  /** Holds the question open until the test lets it go. */
  pending: Promise<void> | undefined;
  readonly asked: { provisional: boolean }[] = [];
  readonly badges: number[] = [];
  token: () => Promise<PushRegistration> = () => Promise.resolve(TOKEN);
  permission = () => Promise.resolve({ ...this.state });
  ask = async (options: { provisional: boolean }) => {
    this.asked.push(options);
    await this.pending;
    this.state = this.answer;
    return { ...this.state };
  };
  deviceToken = () => this.token();
  setBadge = (count: number) => {
    this.badges.push(count);
    return Promise.resolve();
  };
}

function setUp(ports: Omit<PushPorts, 'log'> = new FakePush()) {
  const log = new FakeLog();
  const bridge = new PageBridge([pushFeature({ ...ports, log: log.sink }, new PushTokens())], {
    serviceOrigin: ORIGIN,
    log: log.sink,
  });
  const call = (request: unknown, caller: Caller = TAPPED) =>
    bridge.dispatch('PUSH', [request], caller);
  return { log, call };
}

describe('register', () => {
  it('asks once, after a tap, and answers the device token', async () => {
    const push = new FakePush();
    const { log, call } = setUp(push);
    await expect(call({ action: 'register' })).resolves.toEqual(TOKEN);
    // Granted now: no tap is needed, and nothing is asked again.
    await expect(call({ action: 'register' }, UNTAPPED)).resolves.toEqual(TOKEN);
    expect(push.asked).toEqual([{ provisional: false }]);
    expect(log.lines).toEqual(['push registered: apns', 'push registered: apns']);
  });

  it.each<[string, PushPermission]>([
    ['undetermined', { status: 'undetermined', canAskAgain: true }],
    ['denied, where the system would ask again', { status: 'denied', canAskAgain: true }],
  ])('is refused without a tap where it would ask (%s)', async (_name, state) => {
    const push = new FakePush();
    push.state = state;
    const { log, call } = setUp(push);
    await expect(call({ action: 'register' }, UNTAPPED)).resolves.toEqual(REFUSAL);
    expect(push.asked).toEqual([]);
    expect(log.lines).toEqual(['push refused: push.register() needs a tap in the page']);
  });

  it('asks where the host cannot tell whether there was a tap', async () => {
    const push = new FakePush();
    const { call } = setUp(push);
    await expect(
      call({ action: 'register' }, { ...TAPPED, activated: undefined }),
    ).resolves.toEqual(TOKEN);
    expect(push.asked).toHaveLength(1);
  });

  it('answers an already granted permission without a tap and without asking', async () => {
    const push = new FakePush();
    push.state = { status: 'granted', canAskAgain: false };
    const { call } = setUp(push);
    await expect(call({ action: 'register' }, UNTAPPED)).resolves.toEqual(TOKEN);
    expect(push.asked).toEqual([]);
  });

  it('answers null to a no, and does not ask again where the system would not', async () => {
    const push = new FakePush();
    push.answer = { status: 'denied', canAskAgain: false };
    const { log, call } = setUp(push);
    await expect(call({ action: 'register' })).resolves.toBeNull();
    await expect(call({ action: 'register' })).resolves.toBeNull();
    expect(push.asked).toHaveLength(1);
    expect(log.lines).toEqual(['push refused: the user said no', 'push refused: the user said no']);
  });

  it('asks again after a no where the system would ask again (Android asks twice)', async () => {
    const push = new FakePush();
    push.answer = { status: 'denied', canAskAgain: true };
    const { call } = setUp(push);
    await expect(call({ action: 'register' })).resolves.toBeNull();
    push.answer = { status: 'granted', canAskAgain: false };
    await expect(call({ action: 'register' })).resolves.toEqual(TOKEN);
    expect(push.asked).toHaveLength(2);
  });

  it.each([
    [{ action: 'register', provisional: true }, true],
    [{ action: 'register', provisional: false }, false],
    [{ action: 'register' }, false],
  ])('passes provisional on: %j', async (request, provisional) => {
    const push = new FakePush();
    const { call } = setUp(push);
    await call(request);
    expect(push.asked).toEqual([{ provisional }]);
  });

  it('asks once for two registers at once, and answers both', async () => {
    const push = new FakePush();
    const question = deferred<void>();
    push.pending = question.promise;
    const { call } = setUp(push);
    const first = call({ action: 'register' });
    const second = call({ action: 'register' });
    question.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([TOKEN, TOKEN]);
    expect(push.asked).toHaveLength(1);
    // Once both are answered, a new call is a new registration.
    await expect(call({ action: 'register' })).resolves.toEqual(TOKEN);
  });

  it('answers null in a build without push, asking nothing', async () => {
    const { log, call } = setUp(NO_PUSH);
    await expect(call({ action: 'register' })).resolves.toBeNull();
    await expect(call({ action: 'status' })).resolves.toBe('unavailable');
    expect(log.lines).toEqual(['push refused: this build of the app has no push notifications']);
  });

  it('refuses when the system gives no token, saying why', async () => {
    const push = new FakePush();
    push.token = () => Promise.reject(new Error('no network to register with'));
    const { log, call } = setUp(push);
    await expect(call({ action: 'register' })).resolves.toEqual({
      error: 'no network to register with',
      name: 'NotAllowedError',
    });
    expect(log.lines).toEqual(['push refused: no network to register with']);
  });

  it('is refused to a frame and to another origin, asking nothing', async () => {
    const push = new FakePush();
    const { log, call } = setUp(push);
    const frame = { ...TAPPED, url: `${ORIGIN}/mobile/frame`, isMainFrame: false };
    const other = { ...TAPPED, url: 'https://other.example/mobile' };
    await expect(call({ action: 'register' }, frame)).resolves.toEqual(REFUSAL);
    await expect(call({ action: 'register' }, other)).resolves.toEqual(REFUSAL);
    await expect(call({ action: 'status' }, other)).resolves.toEqual(REFUSAL);
    expect(push.asked).toEqual([]);
    expect(log.lines).toEqual([
      `push refused: a frame (${ORIGIN}/mobile/frame) may not use push notifications`,
      'push refused: https://other.example/mobile is not a page of the service',
    ]);
  });
});

describe('status', () => {
  it.each<PushPermission['status']>(['granted', 'denied', 'undetermined'])(
    'answers %s without asking',
    async (status) => {
      const push = new FakePush();
      push.state = { status, canAskAgain: true };
      const { log, call } = setUp(push);
      await expect(call({ action: 'status' }, UNTAPPED)).resolves.toBe(status);
      expect(push.asked).toEqual([]);
      expect(log.lines).toEqual([]);
    },
  );
});

describe('the badge and bad calls', () => {
  it.each([
    [3, 'badge 3'],
    [0, 'badge 0'],
  ])('sets %d with its line', async (count, line) => {
    const push = new FakePush();
    const { log, call } = setUp(push);
    await expect(call({ action: 'badge', count }, UNTAPPED)).resolves.toBeNull();
    expect(push.badges).toEqual([count]);
    expect(log.lines).toEqual([line]);
  });

  it.each<[string, unknown, string]>([
    ['a negative count', { action: 'badge', count: -1 }, 'the badge is not a count'],
    ['a fraction', { action: 'badge', count: 1.5 }, 'the badge is not a count'],
    ['a text', { action: 'badge', count: '3' }, 'the badge is not a count'],
    ['no count', { action: 'badge' }, 'the badge is not a count'],
    ['an unsafe integer', { action: 'badge', count: 2 ** 53 }, 'the badge is not a count'],
    [
      'provisional as a text',
      { action: 'register', provisional: 'yes' },
      'provisional is true or false',
    ],
    [
      'an unknown action',
      { action: 'subscribe' },
      `the push call's action is "register", "status" or "badge", not "subscribe"`,
    ],
    ['no object', 'register', 'the push call is not an object'],
    ['null', null, 'the push call is not an object'],
  ])('refuses %s, saying why, and calls nothing', async (_name, request, why) => {
    const push = new FakePush();
    const { log, call } = setUp(push);
    await expect(call(request)).resolves.toEqual({ error: why, name: 'NotAllowedError' });
    expect([push.badges, push.asked]).toEqual([[], []]);
    expect(log.lines).toEqual([`push refused: ${why}`]);
  });
});

describe('the page a tap opens', () => {
  const rule = { serviceOrigin: ORIGIN, baseUrl: `${ORIGIN}/mobile` };
  const tapped = (url: string | undefined) => {
    const log = new FakeLog();
    const notification: PushNotification = { title: 'Shipped', body: '', url, data: {} };
    return { page: tappedPage(notification, rule, log.sink), lines: log.lines };
  };
  const long = `${ORIGIN}/mobile/?q=${'x'.repeat(MAX_LINK_LENGTH)}`;

  it.each<[string, string | undefined, string | undefined, string]>([
    [
      'a service page',
      `${ORIGIN}/mobile/orders/1234?from=push#top`,
      `${ORIGIN}/mobile/orders/1234?from=push#top`,
      `push tapped: ${ORIGIN}/mobile/orders/1234?from=push#top`,
    ],
    [
      'another origin',
      'https://other.example/mobile',
      undefined,
      `push refused: it is not a page of ${ORIGIN}; nothing new opens: https://other.example/mobile`,
    ],
    [
      'the service host over plain http',
      'http://m.example.com/mobile',
      undefined,
      `push refused: it is not a page of ${ORIGIN}; nothing new opens: http://m.example.com/mobile`,
    ],
    [
      'user info',
      'https://ana:secret@m.example.com/mobile',
      undefined,
      'push refused: it carries a user name or password; nothing new opens: https://ana:secret@m.example.com/mobile',
    ],
    [
      "the app's own scheme",
      'korvane://open/mobile/orders',
      undefined,
      `push refused: it is not a page of ${ORIGIN}; nothing new opens: korvane://open/mobile/orders`,
    ],
    [
      'a script address',
      'javascript:alert(1)',
      undefined,
      `push refused: it is not a page of ${ORIGIN}; nothing new opens: javascript:alert(1)`,
    ],
    [
      'not an address',
      '/mobile/orders',
      undefined,
      'push refused: it is not an address; nothing new opens: /mobile/orders',
    ],
    [
      'a line break in the address',
      'https://other.example/\nurl x',
      undefined,
      `push refused: it is not a page of ${ORIGIN}; nothing new opens: https://other.example/%0Aurl x`,
    ],
    ['no url', undefined, undefined, 'push tapped: Shipped names no page; nothing new opens'],
  ])('%s', (_name, url, page, line) => {
    expect(tapped(url)).toEqual({ page, lines: [line] });
  });

  it('refuses an address too long for a web view, in a line of bounded length', () => {
    const { page, lines } = tapped(long);
    expect(page).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^push refused: it is ${long.length} characters long, more than the ${MAX_LINK_LENGTH}`,
      ),
    );
    expect(lines[0]!.length).toBeLessThan(600);
  });
});

describe('the tokens the page was given', () => {
  it('tells a new token or type from one the page has', () => {
    const tokens = new PushTokens();
    expect(
      [
        TOKEN,
        TOKEN,
        { ...TOKEN, token: 'c3' },
        { ...TOKEN, type: 'fcm' as const, token: 'c3' },
      ].map((registration) => tokens.changed(registration)),
    ).toEqual([true, false, true, true]);
  });
});
