// The device's screen in real Chromium, headless: the page laid out in the part of the screen the
// phone's web view has (innerHeight, 100vh and a footer fixed at the bottom end where the safe
// area does), the splash over the whole screen, and `screenshot`: the whole screen at the device's
// pixel ratio, with the system's strips in the page's colours and icons of the shade the app picks.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { provideHttpTransport } from '../lib/api/request';
import { provideServiceEnvironment, setCommonToken } from '../lib/config/common_config';
import { DesktopHost } from '../desktop/host/desktop_host';
import { undiciTransport } from '../desktop/transport/undici_transport';
import { browserPath, freshProfile } from './desktop_harness';
import { coloursAlong, isBlendOf, readPng, type Picture } from './screen_pixels';
import { SCREEN_COLOURS, startScreenSite } from './screen_site';

jest.setTimeout(90_000);

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Turn {
  screen: [number, number];
  /** Where the page is, in CSS pixels. */
  page: Rect;
}
const CASES: [string, 'android' | 'ios', 'phone' | 'tablet', number, Turn, Turn][] = [
  [
    'ios phone',
    'ios',
    'phone',
    3,
    { screen: [390, 844], page: { x: 0, y: 47, width: 390, height: 763 } },
    { screen: [844, 390], page: { x: 47, y: 0, width: 750, height: 369 } },
  ],
  [
    'android phone',
    'android',
    'phone',
    3,
    { screen: [390, 844], page: { x: 0, y: 24, width: 390, height: 796 } },
    { screen: [844, 390], page: { x: 0, y: 24, width: 844, height: 342 } },
  ],
  [
    'android tablet',
    'android',
    'tablet',
    2,
    { screen: [820, 1180], page: { x: 0, y: 24, width: 820, height: 1132 } },
    { screen: [1180, 820], page: { x: 0, y: 24, width: 1180, height: 772 } },
  ],
  [
    'ios tablet',
    'ios',
    'tablet',
    2,
    { screen: [820, 1180], page: { x: 0, y: 24, width: 820, height: 1136 } },
    { screen: [1180, 820], page: { x: 0, y: 24, width: 1180, height: 776 } },
  ],
];

let site: Awaited<ReturnType<typeof startScreenSite>>;
beforeAll(async () => {
  site = await startScreenSite();
  provideHttpTransport(undiciTransport);
});
afterAll(() => site.close());

/** The host on the screen site; past the splash unless `splash` (for the splash's own test). */
function launch(
  platform: 'android' | 'ios',
  device: 'phone' | 'tablet',
  log: string[],
  splash = false,
) {
  setCommonToken('');
  provideServiceEnvironment({ operatingSystem: () => platform, baseUrl: () => site.baseUrl });
  return DesktopHost.launch(
    {
      platform,
      device,
      headless: true,
      profileDir: freshProfile(),
      browserPath: browserPath(),
      camera: 'fake',
      openWith: [],
      skipSplash: !splash,
    },
    { log: (line) => log.push(line), say: (line) => log.push(line) },
  );
}

async function screenshot(host: DesktopHost): Promise<Picture> {
  const file = join(mkdtempSync(join(tmpdir(), 'korvane-shot-')), 'screen.png');
  await host.screenshot(file);
  return readPng(readFileSync(file));
}

/** The colours of the rows from y0 to y1 (not included), each once. */
function coloursIn(shot: Picture, y0: number, y1: number): Set<string> {
  const seen = new Set<string>();
  for (let y = Math.ceil(y0); y < Math.floor(y1); y++) {
    for (const colour of coloursAlong(shot, y, 0, shot.width)) seen.add(colour);
  }
  return seen;
}

/** The strip is `colour` with icons of `shade` on it, and nothing else. */
function expectStrip(strip: Set<string>, colour: string, shade: string): void {
  expect([...strip].filter((c) => !isBlendOf(c, colour, shade))).toEqual([]);
  expect([...strip].filter((c) => c === colour || c === shade).sort()).toEqual(
    [colour, shade].sort(),
  );
}

async function until(check: () => boolean, what: string, log: string[]): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`no ${what}:\n${log.join('\n')}`);
}

describe.each(CASES)('as an %s', (_name, platform, device, ratio, upright, turned) => {
  let host: DesktopHost;
  const log: string[] = [];
  beforeAll(async () => {
    host = await launch(platform, device, log);
    await host.run();
    await host.loaded;
    await until(() => log.some((l) => l.startsWith('edges ')), 'edges line', log);
  });
  afterAll(() => host.shutdown(0));

  const turn = (landscape: boolean) =>
    host.page.evaluate(
      (data) => window.appBridge!.callHandler('NOTIFY', JSON.stringify({ cmd: 'landscape', data })),
      landscape,
    );

  const measured = () =>
    host.page.evaluate(() => ({
      inner: [innerWidth, innerHeight],
      tall: document.getElementById('tall')!.getBoundingClientRect().height,
      footerBottom: document.getElementById('footer')!.getBoundingClientRect().bottom,
      screen: [screen.width, screen.height],
      ratio: devicePixelRatio,
    }));

  /** The picture's pixel at a point given in the screen's CSS pixels. */
  const at = (shot: Picture, x: number, y: number) =>
    shot.colour(Math.floor(x * ratio), Math.floor(y * ratio));

  it.each([
    ['upright', false, upright],
    ['turned', true, turned],
  ])(
    'gives the page the safe area %s, and screenshots the whole screen around it',
    async (_how, landscape, { screen, page }) => {
      await turn(landscape);
      expect(await measured()).toEqual({
        inner: [page.width, page.height],
        tall: page.height,
        footerBottom: page.height,
        screen,
        ratio,
      });

      const shot = await screenshot(host);
      const [width, height] = screen;
      expect([shot.width, shot.height]).toEqual([width * ratio, height * ratio]);
      const { theme, background, footer } = SCREEN_COLOURS;
      // The page at its place: its background at its top, its footer at the safe area's end.
      expect(at(shot, page.x + page.width / 2, page.y + 2)).toBe(background);
      expect(at(shot, page.x + page.width / 2, page.y + page.height - 2)).toBe(footer);
      // The system's strips in the page's theme-color: the screen's top row (beside the page, on
      // an iPhone turned) and bottom corners, the sides of a turned iPhone's notch; the status
      // bar's icons and the bar at the bottom light on it.
      expect(coloursAlong(shot, 0, 0, shot.width)).toEqual(
        new Set(page.y > 0 ? [theme] : [theme, background]),
      );
      expect(at(shot, 1, height - 1)).toBe(theme);
      expect(at(shot, width - 1, height - 1)).toBe(theme);
      if (page.x > 0) expect(at(shot, page.x / 2, height / 2)).toBe(theme);
      if (page.y > 0) expectStrip(coloursIn(shot, 0, page.y * ratio), theme, '#ffffff');
      expectStrip(coloursIn(shot, (page.y + page.height) * ratio, shot.height), theme, '#ffffff');
    },
  );

  it('paints the strips in the background of a page without theme-color, with dark icons', async () => {
    await turn(false);
    await host.page.goto(`${site.baseUrl}/plain`);
    const line = `edges ${SCREEN_COLOURS.plain} (the page background, dark status bar icons)`;
    await until(() => log.includes(line), 'edges line of the plain page', log);
    const shot = await screenshot(host);
    const { y } = upright.page;
    expectStrip(coloursIn(shot, 0, y * ratio), SCREEN_COLOURS.plain, '#000000');
    const bottom = (upright.page.y + upright.page.height) * ratio;
    expectStrip(coloursIn(shot, bottom, shot.height), SCREEN_COLOURS.plain, '#000000');
  });
});

describe('the splash', () => {
  const at = (shot: Picture, x: number, y: number) => shot.colour(x * 3, y * 3);

  it('is drawn over the whole screen, the status bar over it, and gives way to the safe area', async () => {
    const log: string[] = [];
    const host = await launch('android', 'phone', log, true);
    try {
      const running = host.run();
      await host.drawn;
      // The page's view, whatever width the splash's document is laid out at.
      const view = () => host.page.evaluate(() => [outerWidth, outerHeight]);
      expect(await view()).toEqual([390, 844]);
      const shot = await screenshot(host);
      expect([shot.width, shot.height]).toEqual([1170, 2532]);
      // The image under the status bar, not a strip; the bar's icons dark over it.
      expect(at(shot, 195, 1)).not.toBe('#000000');
      expect(coloursIn(shot, 0, 72)).toContain('#000000');
      await running;
      await host.loaded;
      expect(await view()).toEqual([390, 796]);
    } finally {
      await host.shutdown(0);
    }
  });
});
