import { deferred, FakeController, FakeLog, FakeToken } from '../../test/fakes';
import { describeLoadFailure, type LoadFailure } from './load_failure';
import { consoleLevelOf, consoleLine, TOKEN_SCRIPT, WebViewScreen } from './web_view_screen';

const BASE = 'https://m.example.com/mobile';
const UA = 'Android/KORVANE_APP';

function setUp(token = '', flushCookies: () => Promise<void> = jest.fn(() => Promise.resolve())) {
  const log = new FakeLog();
  const store = new FakeToken(token);
  const frames: (() => void)[] = [];
  const rebuild = jest.fn((): void => void screen.build());
  const retry = jest.fn((_failure: LoadFailure) => {});
  const screen: WebViewScreen = new WebViewScreen({
    baseUrl: BASE,
    userAgent: () => UA,
    token: store,
    log: log.sink,
    requestFrame: (callback) => frames.push(callback),
    rebuild,
    retry,
    flushCookies,
  });
  const controller = new FakeController();
  const runFrame = () => frames.splice(0).forEach((f) => f());
  return { screen, log, store, controller, rebuild, runFrame, retry, flushCookies };
}

describe('building the web view screen', () => {
  it('starts on the base address and logs the address with the user agent', () => {
    const { screen, log } = setUp();
    expect(screen.build()).toEqual({ key: screen.webViewKey, url: BASE, userAgent: UA });
    expect(log.lines).toEqual([`url ${BASE} ${UA}`]);
  });

  it('rebuilds once per frame with the last started address, also for the same address', () => {
    const { screen, log, rebuild, runFrame } = setUp();
    screen.onLoadStarted(`${BASE}/a`);
    screen.onLoadStarted(`${BASE}/b`);
    expect(rebuild).not.toHaveBeenCalled();
    runFrame();
    screen.onLoadStarted(`${BASE}/b`);
    runFrame();
    expect(rebuild).toHaveBeenCalledTimes(2);
    expect(log.lines).toEqual([`url ${BASE}/b ${UA}`, `url ${BASE}/b ${UA}`]);
  });

  it('writes "null" for a load start that carries no address', () => {
    const { screen, log, runFrame } = setUp();
    screen.onLoadStarted(undefined);
    runFrame();
    expect(log.lines).toEqual([`url null ${UA}`]);
  });
});

describe('token capture', () => {
  it.each([
    ['a text token is stored', 'tok-1', 'tok-1', []],
    ['null becomes the empty text', null, '', []],
    ['undefined becomes the empty text', undefined, '', []],
    ['the empty text stays empty', '', '', []],
    [
      'a number is refused',
      42,
      '',
      ['token capture failed: the page answered the number 42, not a text'],
    ],
    [
      'an object is refused',
      { a: 1 },
      '',
      ['token capture failed: the page answered an object, not a text'],
    ],
    [
      'a text with a line break is refused',
      'tok\r\nx',
      '',
      [
        'token capture failed: the page answered a text with U+000D at position 3; a token has visible ASCII characters only',
      ],
    ],
    [
      'a text too long for a header is refused',
      'x'.repeat(5000),
      '',
      [
        'token capture failed: the page answered a text of more than 4096 characters, too long for a token',
      ],
    ],
  ])('%s', async (_name, answer, stored, lines) => {
    const { screen, controller, store, log } = setUp();
    screen.onCreated(controller);
    controller.answers.push(() => Promise.resolve(answer));
    await screen.onLoadStopped(`${BASE}/home`);
    expect(controller.scripts).toEqual([TOKEN_SCRIPT]);
    expect(store.value).toBe(stored);
    expect(log.lines).toEqual(lines);
  });

  it('tries again after each load while the page has no token, and stops once it has one', async () => {
    const { screen, controller, store } = setUp();
    screen.onCreated(controller);
    controller.answers.push(
      () => Promise.resolve(null),
      () => Promise.resolve(7),
      () => Promise.resolve('tok'),
    );
    for (let i = 0; i < 5; i++) await screen.onLoadStopped(BASE);
    expect(controller.scripts).toHaveLength(3);
    expect(store.value).toBe('tok');
  });

  it.each([
    ['another site the page went on to', 'https://evil.example', 'https://evil.example'],
    ['the service host over http', 'http://m.example.com', 'http://m.example.com'],
    ['an unknown document', undefined, 'a page of unknown origin'],
  ])(
    'keeps no token that came from %s, and asks again at the next load',
    async (_name, origin, named) => {
      const { screen, controller, store, log } = setUp();
      screen.onCreated(controller);
      controller.origin = origin;
      controller.answers.push(() => Promise.resolve('EVIL-1'));
      await screen.onLoadStopped(`${BASE}/home`);
      expect(store.value).toBe('');
      expect(log.lines).toEqual([
        `token capture failed: the answer came from ${named}, not the service's origin`,
      ]);
      controller.origin = 'https://m.example.com';
      controller.answers.push(() => Promise.resolve('good-1'));
      await screen.onLoadStopped(`${BASE}/home`);
      expect(store.value).toBe('good-1');
    },
  );

  it('logs a failing evaluation, keeps the token and tries again next time', async () => {
    const { screen, controller, store, log } = setUp();
    screen.onCreated(controller);
    controller.answers.push(() => Promise.reject(new ReferenceError('COOKIE is not defined')));
    await screen.onLoadStopped(BASE);
    expect(log.lines).toEqual(['token capture failed: ReferenceError: COOKIE is not defined']);
    expect(store.value).toBe('');
    await screen.onLoadStopped(BASE);
    expect(controller.scripts).toHaveLength(2);
  });

  it('lets the later of two overlapping evaluations decide, even with an empty answer', async () => {
    const { screen, controller, store } = setUp();
    screen.onCreated(controller);
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    controller.answers.push(
      () => first.promise,
      () => second.promise,
    );
    const loads = [screen.onLoadStopped(BASE), screen.onLoadStopped(BASE)];
    first.resolve('tok');
    await loads[0];
    expect(store.value).toBe('tok');
    second.resolve(null);
    await loads[1];
    expect(store.value).toBe('');
  });

  it.each([
    ['a token is already held', 'held', `${BASE}/x`, true],
    ['the web view has not been created', '', BASE, false],
    ['the page is on another site', '', 'https://other.example.org/mobile', true],
    ['the page is the service host over http', '', 'http://m.example.com/mobile', true],
    ['the page is not a web page', '', 'about:blank', true],
  ])('evaluates nothing when %s', async (_name, token, pageUrl, created) => {
    const { screen, controller, store } = setUp(token);
    if (created) screen.onCreated(controller);
    await screen.onLoadStopped(pageUrl);
    expect(controller.scripts).toEqual([]);
    expect(store.value).toBe(token);
  });
});

describe('console lines', () => {
  it.each([
    ['tip', 0],
    ['log', 1],
    ['info', 1],
    ['warn', 2],
    ['warning', 2],
    ['error', 3],
    ['debug', 4],
    ['trace', 1],
    [undefined, 1],
    ['constructor', 1],
  ])('a %s message has level %d', (type, level) => {
    expect(consoleLevelOf(type)).toBe(level);
  });

  it.each([
    [2, 'consoleMessage {message: Hello, messageLevel: 2}'],
    [undefined, 'consoleMessage {message: Hello, messageLevel: 1}'],
    [9, 'consoleMessage {message: Hello, messageLevel: 1}'],
    [1.5, 'consoleMessage {message: Hello, messageLevel: 1}'],
  ])('level %p gives %s', (level, line) => {
    expect(consoleLine('Hello', level)).toBe(line);
  });
});

describe('links that open the app', () => {
  const screenFor = (start?: string) => {
    const log = new FakeLog();
    const screen = new WebViewScreen({
      baseUrl: BASE,
      userAgent: () => UA,
      token: new FakeToken(),
      log: log.sink,
      requestFrame: () => {},
      rebuild: () => {},
      links: { appScheme: 'korvane', start },
    });
    return { screen, log };
  };

  it.each<[string, string, string | undefined, string[]]>([
    ['a page of the service', `${BASE}/orders/12?tab=2#top`, `${BASE}/orders/12?tab=2#top`, []],
    [
      'a page of the service outside /mobile',
      'https://m.example.com/help',
      'https://m.example.com/help',
      [],
    ],
    [
      'the custom scheme with a path',
      'korvane://open/mobile/orders/12?tab=2#top',
      `${BASE}/orders/12?tab=2#top`,
      [],
    ],
    ['the custom scheme alone', 'korvane://open', BASE, []],
    ['the custom scheme in capitals', 'KORVANE://open/mobile/a', `${BASE}/a`, []],
    [
      'a path that looks like another host',
      'korvane://open//elsewhere.example/x',
      'https://m.example.com//elsewhere.example/x',
      [],
    ],
    [
      'another origin',
      'https://elsewhere.example/mobile',
      undefined,
      [
        'link not opened: it is not a page of https://m.example.com; opening the base address: https://elsewhere.example/mobile',
      ],
    ],
    [
      'the service host over http',
      'http://m.example.com/mobile',
      undefined,
      [
        'link not opened: it is not a page of https://m.example.com; opening the base address: http://m.example.com/mobile',
      ],
    ],
    [
      'the custom scheme with another action',
      'korvane://pay/mobile/a',
      undefined,
      [
        "link not opened: the app's own links have the form korvane://open/PATH; opening the base address: korvane://pay/mobile/a",
      ],
    ],
    [
      'a javascript: link',
      'javascript:alert(1)',
      undefined,
      [
        'link not opened: it is not a page of https://m.example.com; opening the base address: javascript:alert(1)',
      ],
    ],
    [
      'a blob: address of the service',
      'blob:https://m.example.com/6f1c2e',
      undefined,
      [
        'link not opened: it is not a page of https://m.example.com; opening the base address: blob:https://m.example.com/6f1c2e',
      ],
    ],
    [
      'a page of the service with a user name and password',
      'https://user:pass@m.example.com/mobile',
      undefined,
      [
        'link not opened: it carries a user name or password; opening the base address: https://user:pass@m.example.com/mobile',
      ],
    ],
    [
      'a page of the service with a user name alone',
      'https://user@m.example.com/mobile',
      undefined,
      [
        'link not opened: it carries a user name or password; opening the base address: https://user@m.example.com/mobile',
      ],
    ],
    [
      'a page of the service longer than a web view loads',
      `${BASE}/?${'x'.repeat(2 * 1024 * 1024)}`,
      undefined,
      [
        `link not opened: it is ${BASE.length + 2 + 2 * 1024 * 1024} characters long, more than the 2097152 a web view loads; opening the base address: ${`${BASE}/?${'x'.repeat(300)}`.slice(0, 300)}… (${BASE.length + 2 + 2 * 1024 * 1024} characters)`,
      ],
    ],
    [
      'no address at all, with a line break',
      'not a link\nurl forged',
      undefined,
      ['link not opened: it is not an address; opening the base address: not a link%0Aurl forged'],
    ],
  ])('starts from %s', (_name, link, page, lines) => {
    const { screen, log } = screenFor(link);
    expect(screen.url).toBe(page ?? BASE);
    expect(log.lines).toEqual(lines);
  });

  it('starts on the base address without a link, and says nothing', () => {
    const { screen, log } = screenFor();
    expect(screen.url).toBe(BASE);
    expect(log.lines).toEqual([]);
  });

  it('sends the running web view to a linked page, and stays for a foreign link', () => {
    const { screen, log } = screenFor();
    const controller = new FakeController();
    expect(screen.openLink(`${BASE}/a`)).toBeUndefined();
    screen.onCreated(controller);
    expect(screen.openLink('korvane://open/mobile/b')).toBe(`${BASE}/b`);
    expect(screen.openLink('https://elsewhere.example/')).toBeUndefined();
    expect(controller.load.mock.calls).toEqual([[`${BASE}/b`]]);
    expect(log.lines).toEqual([
      `link not opened: the web view is not there yet; nothing loaded: ${BASE}/a`,
      'link not opened: it is not a page of https://m.example.com; staying on the current page: https://elsewhere.example/',
    ]);
  });
});

describe('the session on disk, and coming back', () => {
  it('writes the cookies once a token is read, and when the app goes to the background', async () => {
    const { screen, controller, flushCookies } = setUp();
    screen.onCreated(controller);
    controller.answers.push(() => Promise.resolve(null));
    await screen.onLoadStopped(`${BASE}/a`);
    // No token yet: nothing to keep.
    expect(flushCookies).not.toHaveBeenCalled();
    controller.answers.push(() => Promise.resolve('tok-1'));
    await screen.onLoadStopped(`${BASE}/b`);
    expect(flushCookies).toHaveBeenCalledTimes(1);
    await screen.onBackground();
    expect(flushCookies).toHaveBeenCalledTimes(2);
  });

  it('says so in one line when the cookies cannot be written, and goes on', async () => {
    const { screen, log } = setUp('', () => Promise.reject(new Error('no module')));
    await screen.onBackground();
    expect(log.lines).toEqual([
      'cookies not written as the app went to the background: Error: no module',
    ]);
  });

  it('loads a failed page again once when the app is back in the foreground', async () => {
    const { screen, log, retry } = setUp();
    const failure = describeLoadFailure({ url: `${BASE}/a`, code: -1009 }, 'ios');
    screen.onLoadStarted(`${BASE}/a`);
    screen.onLoadFailed(failure);
    // Not back from anywhere.
    expect(screen.onForeground()).toBe(false);
    await screen.onBackground();
    expect(screen.onForeground()).toBe(true);
    expect(retry.mock.calls).toEqual([[failure]]);
    expect(log.lines.slice(-1)).toEqual([`reloading ${BASE}/a: the app is back in the foreground`]);
  });

  it('writes one line for an HTTP error of the page, with its status and address', () => {
    const { screen, log } = setUp();
    screen.onHttpError(`${BASE}/a`, 502);
    expect(log.lines).toEqual([`http error 502: ${BASE}/a`]);
  });
});
