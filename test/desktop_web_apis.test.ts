// The web's own APIs in the preview, as the phone has them, on the demo site: navigator.share
// where the web view has none (a line for each, after a tap only), canShare, navigator.vibrate as
// android (a line) and not at all as ios, and the app's version for the page.
import { provideServiceEnvironment, setCommonToken } from '../lib/config/common_config';
import { APP_VERSION } from '../lib/config/app_identity';
import type { PlatformName } from '../desktop/host/chromium';
import { DesktopHost, type HostOptions } from '../desktop/host/desktop_host';
import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';
import { browserPath, freshProfile } from './desktop_harness';

jest.setTimeout(60_000);

let demo: DemoSite;
beforeAll(async () => {
  demo = await startDemoSite();
});
afterAll(() => demo.close());

async function start(platform: PlatformName, text: Partial<HostOptions> = {}) {
  setCommonToken('');
  provideServiceEnvironment({ operatingSystem: () => platform, baseUrl: () => demo.baseUrl });
  const out: string[] = [];
  const host = await DesktopHost.start(
    {
      platform,
      device: 'phone',
      headless: true,
      profileDir: freshProfile(),
      browserPath: browserPath(),
      camera: 'denied',
      openWith: [],
      skipSplash: true,
      ...text,
    },
    { log: (line) => out.push(line), say: () => {} },
  );
  /** A script in the page as the page's own would run: not as a user's gesture. */
  const inPage = async (script: string) => (await host.evaluate(script, { timeoutMs: 5000 })).value;
  /** What a Promise the page's own script starts settles with. */
  const settled = async (script: string) => {
    await inPage(
      `void (window.__settled = undefined, (${script}).then((v) => (window.__settled = ['ok', v]), (e) => (window.__settled = ['error', e.name])))`,
    );
    for (let i = 0; i < 100; i++) {
      const value = await inPage('window.__settled');
      if (value !== null) return value;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`${script} did not settle`);
  };
  return { host, out, inPage, settled };
}

describe.each<PlatformName>(['android', 'ios'])('as %s', (platform) => {
  let app: Awaited<ReturnType<typeof start>>;
  beforeEach(async () => {
    app = await start(platform);
  });
  afterEach(() => app.host.shutdown(0));

  it('shares after a tap only, with a line, and answers canShare', async () => {
    const { host, out, settled, inPage } = app;
    expect(await settled("navigator.share({ text: 'by itself' })")).toEqual([
      'error',
      'NotAllowedError',
    ]);
    expect(
      await inPage(
        "[navigator.canShare({ text: 'x' }), navigator.canShare({}), navigator.canShare({ url: 'ftp://x.example/' })]",
      ),
    ).toEqual([true, false, false]);
    await host.page.tap('#share');
    await host.page.waitForFunction(
      () => document.getElementById('web-out')?.textContent === 'share: done',
    );
    expect(out.filter((l) => l.startsWith('share'))).toEqual([
      `share: Korvane ${demo.baseUrl} (0 files)`,
    ]);
  });

  it(platform === 'android' ? 'vibrates with a line' : 'has no navigator.vibrate', async () => {
    const { host, out, inPage } = app;
    expect(await inPage('typeof navigator.vibrate')).toBe(
      platform === 'android' ? 'function' : 'undefined',
    );
    await host.page.tap('#vibrate');
    const said = platform === 'android' ? 'vibrate: done' : 'vibrate: not here';
    await host.page.waitForFunction(
      (text) => document.getElementById('web-out')?.textContent === text,
      said,
    );
    expect(out.filter((l) => l.startsWith('vibrate'))).toEqual(
      platform === 'android' ? ['vibrate 200,100,200'] : [],
    );
  });

  it("gives the page the app's version and the platform it plays", async () => {
    const { host, settled } = app;
    await host.page.waitForFunction(
      () => document.getElementById('app-info')?.textContent !== '(asking)',
    );
    expect(await host.page.textContent('#app-info')).toBe(
      `${APP_VERSION} (preview) on ${platform} `,
    );
    expect(await settled("import('/mobile/korvane_app.js').then((k) => k.appInfo())")).toEqual([
      'ok',
      { version: APP_VERSION, build: 'preview', system: platform, systemVersion: '' },
    ]);
  });
});

describe('a font size set on the phone', () => {
  it.each<[PlatformName, 'fixed' | 'system', string]>([
    ['android', 'system', '21px'],
    ['android', 'fixed', '16px'],
    ['ios', 'system', '16px'],
  ])("as %s with %s text: the page's default size is %s", async (platform, textSize, size) => {
    const { host, inPage } = await start(platform, { textSize, fontScale: 1.3 });
    try {
      expect(await inPage('getComputedStyle(document.documentElement).fontSize')).toBe(size);
    } finally {
      await host.shutdown(0);
    }
  });
});
