// The preview's window on a private X display, read back as a user sees it (xwd): an app window
// exactly the device's screen, nothing of Chromium's in it (no tab strip, address bar or
// infobar), the system's strips in the page's colours with its icons, the page in the safe area;
// turned with the page, and the same for a page that replaced a crashed one. And the window's
// input reaching the page as the phone's: clicks and drags as touches, the wheel, the keys, a
// paste, and Escape as the back key. Without a display, a window asked for is refused in a line.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { provideHttpTransport } from '../lib/api/request';
import { provideServiceEnvironment, setCommonToken } from '../lib/config/common_config';
import { DesktopHost } from '../desktop/host/desktop_host';
import { screenLayout } from '../desktop/host/device_screens';
import { ScreenWindow } from '../desktop/host/screen_window';
import { undiciTransport } from '../desktop/transport/undici_transport';
import { describeWhere } from './conditional_tests';
import { browserPath, freshProfile, spawnHost, type HostProcess } from './desktop_harness';
import { isBlendOf, near, type Picture } from './screen_pixels';
import { SCREEN_COLOURS, startScreenSite } from './screen_site';
import { startXDisplay, X_DISPLAY, type XDisplay } from './x_display';

jest.setTimeout(90_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window on the X screen: the rectangle of all that is not the screen's own background. */
function windowBox(shot: Picture): Box | undefined {
  const root = shot.colour(shot.width - 1, shot.height - 1);
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      if (shot.colour(x, y) === root) continue;
      let width = 0;
      while (x + width < shot.width && shot.colour(x + width, y) !== root) width++;
      let height = 0;
      while (y + height < shot.height && shot.colour(x, y + height) !== root) height++;
      return { x, y, width, height };
    }
  }
  return undefined;
}

/** The X screen once the window has `size` and shows the page's footer at the safe area's end. */
async function windowShowing(
  display: XDisplay,
  size: [number, number],
  footerAt: (box: Box) => [number, number],
  footer: string = SCREEN_COLOURS.footer,
): Promise<{ shot: Picture; box: Box }> {
  let seen = 'nothing';
  for (const until = Date.now() + 30_000; Date.now() < until; await sleep(250)) {
    const shot = display.screen();
    const box = windowBox(shot);
    seen = box ? `a window of ${box.width}x${box.height} at ${box.x},${box.y}` : 'no window';
    if (!box || box.width !== size[0] || box.height !== size[1]) continue;
    const [x, y] = footerAt(box);
    if (near(shot.colour(x, y), footer, 12)) return { shot, box };
    seen += `, ${shot.colour(x, y)} where the footer goes`;
  }
  throw new Error(`the window did not show the page: ${seen}`);
}

/** The colours in a part of the window, each once. */
function coloursOf(shot: Picture, box: Box, x0: number, y0: number, x1: number, y1: number) {
  const seen = new Set<string>();
  for (let y = box.y + y0; y < box.y + y1; y++) {
    for (let x = box.x + x0; x < box.x + x1; x++) seen.add(shot.colour(x, y));
  }
  return [...seen];
}

describeWhere(X_DISPLAY.runs, X_DISPLAY.why)('the preview window', () => {
  let display: XDisplay;
  let site: Awaited<ReturnType<typeof startScreenSite>>;
  beforeAll(async () => {
    [display, site] = await Promise.all([startXDisplay(1300, 1300), startScreenSite()]);
  });
  afterAll(async () => {
    await Promise.all([display.close(), site.close()]);
  });

  describe('on the X screen', () => {
    let host: HostProcess | undefined;
    afterEach(async () => {
      host?.send('quit');
      await host?.exited;
      host = undefined;
    });

    it.each([
      ['android', 'phone', [390, 844], 24, 24],
      ['ios', 'phone', [390, 844], 47, 34],
      ['android', 'tablet', [820, 1180], 24, 24],
      ['ios', 'tablet', [820, 1180], 24, 20],
    ] as const)(
      'is the %s %s screen: nothing of Chromium’s, the strips in the theme-color',
      async (platform, device, [width, height], top, bottom) => {
        host = spawnHost(
          [
            '--headed',
            '--url',
            site.baseUrl,
            '--platform',
            platform,
            '--device',
            device,
            '--profile',
            freshProfile(),
          ],
          { env: { DISPLAY: display.name } },
        );
        await host.waitFor('stdout', /^edges /, 30_000);
        const { shot, box } = await windowShowing(display, [width, height], (b) => [
          b.x + width / 2,
          b.y + height - bottom - 8,
        ]);
        const { theme, background } = SCREEN_COLOURS;
        // The window's first row is the status bar's: no tab strip, address bar or infobar.
        expect(coloursOf(shot, box, 0, 0, width, 1)).toEqual([theme]);
        const isStrip = (c: string) => isBlendOf(c, theme, '#ffffff');
        const statusBar = coloursOf(shot, box, 0, 0, width, top);
        expect(statusBar.filter((c) => !isStrip(c))).toEqual([]);
        expect(statusBar).toContain('#ffffff');
        const homeBar = coloursOf(shot, box, 0, height - bottom, width, height);
        expect(homeBar.filter((c) => !isStrip(c))).toEqual([]);
        expect(homeBar).toContain('#ffffff');
        expect(near(shot.colour(box.x + width / 2, box.y + top + 4), background, 12)).toBe(true);
        expect(host.stderr).toContain('Running in a window.');
      },
    );

    it('turns with the page, the strips beside a turned iPhone’s notch', async () => {
      host = spawnHost(
        ['--headed', '--url', site.baseUrl, '--platform', 'ios', '--profile', freshProfile()],
        { env: { DISPLAY: display.name } },
      );
      await host.waitFor('stdout', /^edges /, 30_000);
      host.send(`eval window.appBridge.callHandler('NOTIFY', '{"cmd":"landscape","data":true}')`);
      await host.waitFor('stderr', /^screen turned to landscape \(844x390\)$/);
      const { shot, box } = await windowShowing(display, [844, 390], (b) => [
        b.x + 422,
        b.y + 390 - 21 - 8,
      ]);
      const { theme, background } = SCREEN_COLOURS;
      for (const [x0, x1] of [
        [0, 47],
        [797, 844],
      ]) {
        expect(coloursOf(shot, box, x0!, 0, x1!, 369)).toEqual([theme]);
      }
      expect(near(shot.colour(box.x + 422, box.y + 4), background, 12)).toBe(true);
    });
  });

  it.each([
    ['crashed', (crashed: Page, cdp: CDPSession) => void cdp.send('Page.crash').catch(() => {})],
    // A page whose session is gone as the window turns to the new one.
    ['closed', (closed: Page) => void closed.close().catch(() => {})],
  ])('shows the page that replaced a %s one, in the same window', async (_, end) => {
    const shown = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    setCommonToken('');
    provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => site.baseUrl });
    provideHttpTransport(undiciTransport);
    const host = await DesktopHost.start(
      {
        platform: 'ios',
        device: 'phone',
        headless: false,
        profileDir: freshProfile(),
        browserPath: browserPath(),
        camera: 'fake',
        openWith: [],
      },
      { log: () => {}, say: () => {} },
    ).finally(() => {
      if (shown === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = shown;
    });
    try {
      const footer = (b: Box): [number, number] => [b.x + 195, b.y + 844 - 34 - 8];
      await windowShowing(display, [390, 844], footer);
      const crashed = host.page;
      end(crashed, await host.context.newCDPSession(crashed));
      for (let i = 0; i < 200 && host.page === crashed; i++) await sleep(50);
      await host.page.waitForSelector('#footer');
      // What the window shows now is the new page's: its footer, painted anew.
      await host.page.evaluate(() => {
        document.getElementById('footer')!.style.background = '#c03030';
      });
      const { shot, box } = await windowShowing(display, [390, 844], footer, '#c03030');
      expect(coloursOf(shot, box, 0, 0, 390, 1)).toEqual([SCREEN_COLOURS.theme]);
    } finally {
      await host.shutdown(0);
    }
  });

  describe('its input', () => {
    let browser: Browser;
    let page: Page;
    let screen: ScreenWindow;
    const backs: string[] = [];
    const closed: string[] = [];

    beforeAll(async () => {
      browser = await chromium.launch({ executablePath: browserPath(), headless: true });
      const context = await browser.newContext({
        viewport: { width: 390, height: 763 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      });
      page = await context.newPage();
      await page.setContent(`<meta name="viewport" content="width=device-width">
        <body style="margin:0"><input id="field" style="display:block;height:40px;width:300px">
        <div style="height:3000px;background:linear-gradient(#fff,#888)"></div></body>
        <script>
          window.seen = [];
          addEventListener('pointerdown', (e) => seen.push('pointerdown ' + e.pointerType));
          addEventListener('click', (e) => seen.push('click ' + e.clientX + ',' + e.clientY));
          addEventListener('keydown', (e) => seen.push('keydown ' + e.key));
        </script>`);
      screen = await ScreenWindow.open(
        screenLayout('ios', 'phone', 'portrait', 'safe area'),
        { colour: SCREEN_COLOURS.theme, icons: 'light' },
        {
          browserPath: browserPath(),
          profileDir: freshProfile(),
          env: { ...(process.env as Record<string, string>), DISPLAY: display.name },
          say: () => {},
          closed: () => closed.push('closed'),
          back: () => backs.push('back'),
        },
      );
      await screen.show(page);
      await screen.page.waitForFunction(
        () => (document.getElementById('page') as HTMLImageElement).naturalWidth > 0,
      );
    });
    afterAll(async () => {
      await screen.close();
      await browser.close();
    });

    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const settled = async (read: () => Promise<number>) => {
      let last = await read();
      for (let i = 0; i < 40; i++) {
        await sleep(100);
        const now = await read();
        if (now === last && i > 2) return now;
        last = now;
      }
      return last;
    };
    const scrolled = () => page.evaluate(() => window.scrollY);

    it('taps the page where the window is clicked, as a finger', async () => {
      await page.evaluate(() => ((window as unknown as { seen: string[] }).seen = []));
      await screen.page.mouse.click(120, 47 + 200);
      await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length >= 2);
      expect(await seen()).toEqual(['pointerdown touch', 'click 120,200']);
    });

    it('scrolls the page by a drag, as a finger, and by the wheel', async () => {
      await page.evaluate(() => scrollTo(0, 0));
      await screen.page.mouse.move(200, 700);
      await screen.page.mouse.down();
      for (let y = 700; y >= 300; y -= 40) await screen.page.mouse.move(200, y);
      await screen.page.mouse.up();
      const dragged = await settled(scrolled);
      expect(dragged).toBeGreaterThanOrEqual(300);
      await screen.page.mouse.move(200, 400);
      await screen.page.mouse.wheel(0, 250);
      expect(await settled(scrolled)).toBe(dragged + 250);
    });

    it('types the keys into the page, and takes Escape for the back key', async () => {
      await page.evaluate(() => scrollTo(0, 0));
      await settled(scrolled);
      await screen.page.mouse.click(100, 47 + 20);
      await page.waitForFunction(() => document.activeElement?.id === 'field');
      await page.evaluate(() => ((window as unknown as { seen: string[] }).seen = []));
      await screen.page.keyboard.type('Hi 5!');
      await screen.page.keyboard.press('Backspace');
      await screen.page.keyboard.press('Escape');
      await page.waitForFunction(() =>
        (window as unknown as { seen: string[] }).seen.includes('keydown Backspace'),
      );
      expect(await page.inputValue('#field')).toBe('Hi 5');
      expect(backs).toEqual(['back']);
      expect((await seen()).filter((line) => line.startsWith('keydown'))).toEqual([
        'keydown H',
        'keydown i',
        'keydown  ',
        'keydown 5',
        'keydown !',
        'keydown Backspace',
      ]);
    });

    it("types the computer's clipboard into the page on a paste", async () => {
      await screen.page.mouse.click(100, 47 + 20);
      await page.fill('#field', '');
      // The text put on the clipboard by a page of the computer's own (one of a secure origin).
      const other = await screen.page.context().newPage();
      await other.goto(site.baseUrl);
      await screen.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(site.baseUrl).origin,
      });
      await other.evaluate(() => navigator.clipboard.writeText('from the clipboard'));
      await other.close();
      await screen.page.bringToFront();
      await screen.page.keyboard.press('Control+V');
      await page.waitForFunction(
        () => (document.getElementById('field') as HTMLInputElement).value !== '',
      );
      expect(await page.inputValue('#field')).toBe('from the clipboard');
    });

    it('says once that it was closed, when the window goes', async () => {
      await screen.page.close();
      for (let i = 0; i < 40 && closed.length === 0; i++) await sleep(50);
      expect(closed).toEqual(['closed']);
    });
  });
});

describeWhere(process.platform === 'linux', 'displays are X or Wayland ones on Linux alone')(
  'a window asked for with no display',
  () => {
    it('is refused in one line that says what to do, with status 1', async () => {
      const host = spawnHost(
        ['--headed', '--url', 'http://127.0.0.1:9/mobile', '--profile', freshProfile()],
        { env: { DISPLAY: '', WAYLAND_DISPLAY: '' } },
      );
      expect(await host.exited).toBe(1);
      expect(host.stderr).toContain(
        `Chromium (${browserPath()}) could not open a window: there is no X display to open it on (DISPLAY is not set); run with --headless, or under xvfb-run -a`,
      );
    });
  },
);
