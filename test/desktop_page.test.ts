// The desktop host in-process on the demo site, where a test needs to act in the page itself.
import { commonToken, provideServiceEnvironment } from '../lib/config/common_config';
import { provideHttpTransport } from '../lib/api/request';
import { CommandRunner } from '../desktop/commands/command_runner';
import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';
import { undiciTransport } from '../desktop/transport/undici_transport';
import { type DesktopHost } from '../desktop/host/desktop_host';
import { DESKTOP_BINDING_NAME } from '../desktop/host/page_extras';
import { pagesLeft, sleep, startInProcess } from './desktop_harness';
import { startFixtureSite, type FixtureSite } from './fixture_site';

jest.setTimeout(60_000);

let demo: DemoSite;
let other: FixtureSite;
let host: DesktopHost;
let out: string[];
let err: string[];

beforeAll(async () => {
  demo = await startDemoSite();
  other = await startFixtureSite();
  provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => demo.baseUrl });
  provideHttpTransport(undiciTransport);
});
afterAll(async () => {
  await demo.close();
  await other.close();
});

async function start(openWith: string[] = []): Promise<void> {
  out = [];
  err = [];
  host = await startInProcess(
    { log: (line) => out.push(line), say: (line) => err.push(line) },
    openWith,
  );
}
afterEach(() => host.shutdown(0));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!check())
    throw new Error(
      `timed out waiting for ${what}\nstdout:\n${out.join('\n')}\nstderr:\n${err.join('\n')}`,
    );
}

const UA = 'Iphone/KORVANE_APP';
const notify = (arg?: unknown) =>
  host.page.evaluate(
    (a) =>
      a === undefined
        ? window.appBridge!.callHandler('NOTIFY')
        : window.appBridge!.callHandler('NOTIFY', a),
    arg,
  );

describe('the web view screen', () => {
  it('writes console lines at their levels, uncaught errors at 3, and one url line per page', async () => {
    await start();
    await host.page.evaluate(() => {
      console.warn('Hello');
      console.debug('dbg');
      setTimeout(() => {
        throw new Error('boom');
      });
    });
    await until(() => out.some((l) => l.includes('boom')), 'the uncaught error');
    expect(out).toContain('consoleMessage {message: Hello, messageLevel: 2}');
    expect(out).toContain('consoleMessage {message: dbg, messageLevel: 4}');
    expect(out).toContain('consoleMessage {message: Uncaught Error: boom, messageLevel: 3}');

    await host.page.click('#to-second');
    await until(() => out.includes(`url ${demo.baseUrl}/second ${UA}`), 'the second page line');
    expect(out.filter((l) => l.startsWith('url '))).toEqual([
      `url ${demo.baseUrl} ${UA}`,
      `url ${demo.baseUrl} ${UA}`,
      `url ${demo.baseUrl}/second ${UA}`,
    ]);
    expect(host.context.pages()).toHaveLength(1);
  });

  it('captures the token once the user has signed in', async () => {
    await start();
    await host.page.fill('#user', 'ana');
    await host.page.click('button[type=submit]');
    await host.page.reload();
    const token = await host.page.evaluate(() =>
      (window as unknown as { COOKIE: { get(n: string): string } }).COOKIE.get('token'),
    );
    await until(() => commonToken() === token, 'the token');
    expect(token).toMatch(/^demo-ana-/);
    // Said, by its length alone.
    await until(() => err.includes(`token captured: ${token.length} characters`), 'its line');
    expect([...out, ...err].filter((line) => line.includes(token))).toEqual([]);

    // The API client sends it, as a bearer token, with the platform string.
    const commands = new CommandRunner({
      host: Promise.resolve(host),
      say: (line) => err.push(line),
      stop: () => {},
    });
    await commands.run('api /echo {"hello":1}');
    const line = err.find((l) => l.startsWith('api '));
    expect(line).toMatch(/^api ok \/echo /);
    const echo = JSON.parse(line!.slice('api ok /echo '.length)) as {
      path: string;
      body: unknown;
      headers: Record<string, string>;
    };
    expect(echo).toMatchObject({ path: '/mobile/echo', body: { hello: 1 } });
    expect(echo.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'request-platform': UA,
    });
  });
});

describe("what a phone's web view does not do", () => {
  it("fetches no icon, the page's own or /favicon.ico, and a resource that failed is named", async () => {
    await start();
    const before = other.requests.length;
    for (const path of ['/icon', '/missing-script']) {
      await host.page.goto(`${other.baseUrl}${path}`);
      // Chromium asks for the page's icon as soon as it has loaded: a second is far more.
      await sleep(1000);
    }
    expect(other.requests.slice(before).map((request) => request.path)).toEqual([
      '/mobile/icon',
      '/mobile/missing-script',
      '/mobile/gone.js',
    ]);
    expect(out.filter((line) => line.includes('Failed to load resource'))).toEqual([
      `consoleMessage {message: Failed to load resource ${other.origin}/mobile/gone.js: the server responded with a status of 404 (Not Found), messageLevel: 3}`,
    ]);
  });
});

describe('the page bridge', () => {
  it('turns the screen to landscape and back, and answers null', async () => {
    await start();
    expect(await notify(JSON.stringify({ cmd: 'landscape', data: true }))).toBeNull();
    expect(
      await host.page.evaluate(() => [innerWidth > innerHeight, screen.orientation.type]),
    ).toEqual([true, 'landscape-primary']);
    expect(host.allowedOrientations).toEqual(['landscapeRight']);
    expect(await notify(JSON.stringify({ cmd: 'landscape', data: false }))).toBeNull();
    expect(await host.page.evaluate(() => innerWidth < innerHeight)).toBe(true);
    expect(host.allowedOrientations).toEqual(['portraitUp']);
    expect(err).toEqual(
      expect.arrayContaining([
        'screen turned to landscape (844x390)',
        'screen turned to portrait (390x844)',
      ]),
    );
  });

  it('answers a malformed message with null and a log line, changing nothing', async () => {
    await start();
    expect(await notify(JSON.stringify({ cmd: 'landscape', data: 'true' }))).toBeNull();
    expect(await notify({ cmd: 'landscape', data: true })).toBeNull();
    expect(await notify()).toBeNull();
    expect(out.filter((l) => l.startsWith('page call'))).toEqual([
      'page call NOTIFY failed: BridgeMessageError: "landscape" needs a boolean "data", got the text "true"',
      'page call NOTIFY failed: BridgeMessageError: the first argument is an object, not a text',
      'page call NOTIFY failed: BridgeMessageError: the message has no argument',
    ]);
    expect(host.allowedOrientations).toEqual(['portraitUp', 'portraitDown']);
  });

  it('grants the camera to the site after "agree"', async () => {
    await start();
    expect(await notify(JSON.stringify({ cmd: 'agree' }))).toBeNull();
    const camera = await host.page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        (s) => s.getVideoTracks().length,
        (e: Error) => e.name,
      ),
    );
    expect(camera).toBe(1);
    expect(err).toContain('camera permission requested: granted');
  });

  it('refuses calls from an iframe of another site', async () => {
    await start();
    await host.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
    }, `${other.origin}/mobile/frame`);
    await until(() => out.some((l) => l.includes('frame reply')), 'the frame reply');
    expect(out).toContain('consoleMessage {message: frame reply null, messageLevel: 1}');
    expect(out).toContain(
      `page call NOTIFY refused: ${other.origin}/mobile/frame may not use the app bridge`,
    );
    expect(host.allowedOrientations).toEqual(['portraitUp', 'portraitDown']);
  });
});

describe('the navigation policy', () => {
  it.each([
    ['#to-weixin', 'weixin://dl/scan', true],
    ['#to-alipays', 'alipays://platformapi/startapp?appId=20000056', true],
    ['#to-unknown', 'korvane-demo://open/thing', false],
    ['#assign-weixin', 'weixin://dl/scan', true],
    ['#to-redirect', 'weixin://dl/scan', true],
  ])('%s leaves the page where it was', async (selector, url, opened) => {
    await start();
    await host.page.click(selector);
    await until(() => err.includes(`launcher can-open ${url}: false`), 'the launcher');
    // App links are opened all the same; the launcher, which lists no app, refuses them.
    if (opened) await until(() => err.includes(`launcher open ${url}: false`), 'the open');
    await new Promise((r) => setTimeout(r, 200));
    expect(err.filter((l) => l.startsWith('launcher'))).toEqual([
      `launcher can-open ${url}: false`,
      ...(opened ? [`launcher open ${url}: false`] : []),
    ]);
    expect(host.page.url()).toBe(demo.baseUrl);
    // The page still takes input: no dialog froze it.
    await host.page.fill('#user', 'still here');
  });

  it('opens no second window: window.open and target=_blank stay in the one page', async () => {
    await start();
    await host.page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'open';
      button.textContent = 'open';
      button.onclick = () => window.open('alipays://platformapi/startapp');
      const link = document.createElement('a');
      link.href = '/mobile/second';
      link.target = '_blank';
      link.id = 'blank';
      link.textContent = 'blank';
      document.body.prepend(button, link);
    });
    await host.page.click('#open');
    await until(
      () => err.includes('launcher open alipays://platformapi/startapp: false'),
      'the open',
    );
    expect(host.page.url()).toBe(demo.baseUrl);
    await host.page.click('#blank');
    await host.page.waitForURL(`${demo.baseUrl}/second`);
    expect(await pagesLeft(host.context)).toBe(1);
  });

  it('lets no script open a window without a user action', async () => {
    await start();
    await host.page.goto(`${other.baseUrl}/auto-open`);
    await until(() => out.some((l) => l.includes('tried to open')), 'the page script');
    await new Promise((r) => setTimeout(r, 300));
    expect(err.filter((l) => l.startsWith('launcher'))).toEqual([]);
    expect(host.context.pages()).toHaveLength(1);
  });

  it('opens mailto: when the launcher can, and stays', async () => {
    await start(['mailto']);
    await host.page.click('#to-mailto');
    await until(() => err.includes('launcher open mailto:help@korvane.example: true'), 'the open');
    expect(err).toContain('launcher can-open mailto:help@korvane.example: true');
    expect(host.page.url()).toBe(demo.baseUrl);
  });

  it('takes the back key from a real key press only, never from a page script', async () => {
    await start();
    const answers = await host.page.evaluate((name) => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      // Straight to the binding, as the host's own script sends calls; then through the API.
      const raw = Reflect.get(window, name) as (call: string) => void;
      raw(JSON.stringify({ id: 901, name: '#back', args: [] }));
      const api = window.appBridge!;
      return Promise.all([api.callHandler('#back'), api.callHandler('#retry')]);
    }, DESKTOP_BINDING_NAME);
    expect(answers).toEqual([null, null]);
    await new Promise((r) => setTimeout(r, 300));
    expect(host.stopping).toBe(false);
    expect(out).toEqual(
      expect.arrayContaining([
        'page call #back ignored: no such handler',
        'page call #retry ignored: no such handler',
      ]),
    );
    // The host acts on the key going down: at the first page it leaves the app and closes
    // Chromium, which may come before Playwright has sent the key up. The press may fail then,
    // and only then.
    await host.page.keyboard.press('Escape').catch((error: unknown) => {
      if (!host.stopping) throw error;
    });
    expect(await host.ended).toBe(0);
  });

  it('walks back through the history and leaves the app at its start', async () => {
    await start();
    await host.page.click('#to-second');
    await host.page.waitForURL(`${demo.baseUrl}/second`);
    await host.back();
    await host.page.waitForURL(demo.baseUrl);
    await host.back();
    expect(await host.ended).toBe(0);
  });

  it('answers whether it can go back while a page of another site takes over the renderer', async () => {
    await start();
    const controller = host.screen!.webViewController!;
    const failures: string[] = [];
    // Each move between the two sites swaps the page's renderer; ask all the while.
    for (const [i, origin] of [other.origin, new URL(demo.baseUrl).origin].entries()) {
      for (let round = 0; round < 3; round++) {
        const moved = host.page.goto(`${origin}/mobile/next?${i}-${round}`).catch(() => {});
        for (let ask = 0; ask < 15; ask++) {
          await controller.canGoBack().catch((error: unknown) => failures.push(String(error)));
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await moved;
      }
    }
    expect(failures).toEqual([]);
    expect(await controller.canGoBack()).toBe(true);
  });
});

describe('a crashed renderer', () => {
  it('is replaced by a new page on the same address, with the bridge and the token capture', async () => {
    await start();
    expect(await notify(JSON.stringify({ cmd: 'landscape', data: true }))).toBeNull();
    const crashed = host.page;
    const cdp = await host.context.newCDPSession(crashed);
    cdp.send('Page.crash').catch(() => {});
    await until(() => host.page !== crashed, 'a new page');
    await host.page.waitForSelector('#user');
    expect(out.filter((l) => l.startsWith('web content process ended'))).toEqual([
      `web content process ended (it crashed); loading ${demo.baseUrl} again`,
    ]);
    expect(host.context.pages()).toEqual([host.page]);
    // The screen keeps the orientation the page asked for.
    expect(await host.page.evaluate(() => innerWidth > innerHeight)).toBe(true);
    expect(await notify(JSON.stringify({ cmd: 'landscape', data: false }))).toBeNull();
    expect(await host.page.evaluate(() => innerWidth < innerHeight)).toBe(true);

    await host.page.fill('#user', 'ana');
    await host.page.click('button[type=submit]');
    await host.page.reload();
    const token = await host.page.evaluate(() =>
      (window as unknown as { COOKIE: { get(n: string): string } }).COOKIE.get('token'),
    );
    await until(() => commonToken() === token, 'the token');
    expect(token).toMatch(/^demo-ana-/);
  });
});
