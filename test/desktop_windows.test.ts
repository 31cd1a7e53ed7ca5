// Windows a site opens, in the desktop host for each platform, as the guide's table says the
// phones do: one web view, so a tapped window.open or target=_blank loads in the page itself
// (window.open giving the page's own window as android, null as ios), nothing without a user
// action, and a frame of another origin opens nothing; a window.close() of a page a window.open
// brought in goes back to the page that opened it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { provideServiceEnvironment, setCommonToken } from '../lib/config/common_config';
import type { PlatformName } from '../desktop/host/chromium';
import { DesktopHost } from '../desktop/host/desktop_host';
import { browserPath, freshProfile, pagesLeft } from './desktop_harness';

jest.setTimeout(60_000);

const page = (body: string) => `<!doctype html><html><body>${body}</body></html>`;

/** Two servers on loopback, the site and another origin for its frames. */
async function servers(): Promise<{ site: string; other: string; close: () => void }> {
  const started: Server[] = [];
  const serve = async (pages: (path: string, other: string) => string | undefined, other = '') => {
    const server = createServer((req, res) => {
      const body = pages(new URL(req.url ?? '/', 'http://x').pathname, other);
      res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
      res.end(body ?? 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    started.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  // A frame of another origin (another port: the same site, so the same renderer) that keeps its
  // clicks from the page's own listeners, and that opens windows itself.
  const other = await serve((path) =>
    path === '/frame'
      ? page(`<a id="blank" target="_blank" href="/steal">steal</a>
          <button id="open" onclick="window.open('/steal-open')">open</button>
          <script>window.addEventListener('click', function (e) { if (e.target.id === 'blank') e.stopPropagation(); }, true);</script>`)
      : page(`other ${path}`),
  );
  const site = await serve(
    (path, otherOrigin) =>
      ({
        '/mobile': page(`<p id="home">home</p>
          <button id="open" onclick="window.__opened = window.open('/mobile/opened')">open</button>
          <a id="blank" target="_blank" href="/mobile/blank">blank</a>
          <button id="close" onclick="window.close()">close</button>
          <script>window.__loadOpen = window.open('/mobile/at-load');</script>`),
        '/mobile/opened': page(`<p id="opened">opened</p><a id="next" href="/mobile/next">next</a>
          <button id="close" onclick="window.close()">close</button>`),
        '/mobile/next': page(
          `<p id="next-page">next</p><button id="close" onclick="window.close()">close</button>`,
        ),
        '/mobile/blank': page('<p id="blank-page">blank</p>'),
        '/mobile/framed':
          page(`<p id="framed">framed</p><iframe src="${otherOrigin}/frame"></iframe>
          <iframe id="same" src="/mobile/same-frame"></iframe>`),
        '/mobile/same-frame': page(
          `<button id="open" onclick="window.open('/mobile/from-frame')">open</button>`,
        ),
        '/mobile/from-frame': page('<p id="from-frame">from the frame</p>'),
      })[path],
    other,
  );
  return { site, other, close: () => started.forEach((s) => (s.closeAllConnections(), s.close())) };
}

let sites: Awaited<ReturnType<typeof servers>>;
let host: DesktopHost;
let out: string[];
let err: string[];
beforeAll(async () => {
  sites = await servers();
});
afterAll(() => sites.close());
afterEach(() => host.shutdown(0));

async function start(platform: PlatformName, path = '/mobile'): Promise<void> {
  out = [];
  err = [];
  setCommonToken('');
  provideServiceEnvironment({
    operatingSystem: () => platform,
    baseUrl: () => `${sites.site}${path}`,
  });
  host = await DesktopHost.start(
    {
      platform,
      device: 'phone',
      headless: true,
      profileDir: freshProfile(),
      browserPath: browserPath(),
      camera: 'granted',
      openWith: [],
      skipSplash: true,
    },
    { log: (line) => out.push(line), say: (line) => err.push(line) },
  );
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

describe.each<PlatformName>(['android', 'ios'])('as %s', (platform) => {
  it(`loads a tapped window.open in the page, returning ${platform === 'android' ? "the page's own window" : 'null'}, and nothing without a user action`, async () => {
    await start(platform);
    // The page's own window.open as it loaded, with no user action: nothing.
    expect(await host.page.evaluate('window.__loadOpen')).toBeNull();
    expect(await tapAndRead(host)).toBe(platform === 'android' ? 'own' : 'null');
    expect(host.page.url()).toBe(`${sites.site}/mobile/opened`);
    expect(await pagesLeft(host.context)).toBe(1);
  });

  it('loads a tapped target=_blank link in the page', async () => {
    await start(platform);
    await host.page.tap('#blank');
    await host.page.waitForURL(`${sites.site}/mobile/blank`);
    expect(await pagesLeft(host.context)).toBe(1);
  });

  it('goes back to the opener on a window.close() of the page a window.open brought in, and ignores it elsewhere', async () => {
    await start(platform);
    await host.page.tap('#close');
    await settle();
    expect(host.page.url()).toBe(`${sites.site}/mobile`);
    expect(out).toContain(
      `window.close() from ${sites.site}/mobile ignored: no window.open brought it into the web view, which is the app's only one`,
    );
    await host.page.tap('#open');
    await host.page.waitForSelector('#opened');
    await host.page.tap('#next');
    await host.page.waitForSelector('#next-page');
    await host.page.tap('#close');
    await host.page.waitForSelector('#home');
    expect(host.page.url()).toBe(`${sites.site}/mobile`);
    expect(out).toContain(
      `window.close() from ${sites.site}/mobile/next: back to ${sites.site}/mobile, the page that opened it`,
    );
  });

  it("moves the page for a frame of the page's origin, and refuses a frame of another origin, whatever its listeners", async () => {
    await start(platform);
    await host.page.goto(`${sites.site}/mobile/framed`);
    const foreign = host.page.frameLocator(`iframe[src^="${sites.other}"]`);
    await foreign.locator('#blank').tap();
    await foreign.locator('#open').tap();
    await settle();
    expect(host.page.url()).toBe(`${sites.site}/mobile/framed`);
    expect(await pagesLeft(host.context)).toBe(1);
    expect(out.filter((l) => l.startsWith('window refused'))).toEqual([
      `window refused: a frame of ${sites.other} may not open one over ${sites.site}`,
      `window refused: a frame of ${sites.other} may not open one over ${sites.site}`,
    ]);
    await host.page.frameLocator('#same').locator('#open').tap();
    await host.page.waitForURL(`${sites.site}/mobile/from-frame`);
  });
});

/** Taps a button that keeps what window.open gave (the page moves on at once), and reads it. */
async function tapAndRead(shown: DesktopHost): Promise<string> {
  await shown.page.evaluate(`(() => {
    const button = document.createElement('button');
    button.id = 'probe';
    button.textContent = 'probe';
    button.onclick = () => {
      const w = window.open('/mobile/opened');
      sessionStorage.setItem('gave', w === null ? 'null' : w === window ? 'own' : 'other');
    };
    document.body.prepend(button);
  })()`);
  await shown.page.tap('#probe');
  await shown.page.waitForSelector('#opened');
  return String(await shown.page.evaluate("sessionStorage.getItem('gave')"));
}
