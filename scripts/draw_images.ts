// Draws the splash picture, the app icon, the adaptive icon's layers, the launch screens' mark and
// Android's notification icon with Chromium, so they can be redrawn from source.
// Run: npx tsx scripts/draw_images.ts
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

const browserPath =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', [
    '-c',
    'command -v chromium || command -v chromium-browser || command -v google-chrome',
  ])
    .toString()
    .trim();

/** The app's colour, behind the mark on the icon and the launch screens. */
const NIGHT = '#2a1a4a';
const K_STROKES = 'M34 26 v48 M34 52 l26 -26 M42 46 l22 28';

const mark = (size: number) => `
<svg width="${size}" height="${size}" viewBox="0 0 100 100" xmlns="http://www.w3.org/2000/svg">
  <defs><linearGradient id="k" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ffd27a"/><stop offset="1" stop-color="#ff8a5c"/></linearGradient></defs>
  <rect x="6" y="6" width="88" height="88" rx="24" fill="url(#k)"/>
  <path d="${K_STROKES}" stroke="${NIGHT}" stroke-width="9"
        stroke-linecap="round" stroke-linejoin="round" fill="none"/>
</svg>`;

// The adaptive icon's layers are 108 dp, of which the launcher shows about 72 dp and promises only
// the centre circle of 66 dp. The K keeps the share of the shape it has on the 1024 px icon (57 of
// the tile's 88 units): 57 / 88 x 72 / 108 = 0.43 of the layer, centred on the glyph's own centre
// (49, 50), which puts its farthest point well inside the 66 dp circle.
const GLYPH_VIEW = 57 / ((57 / 88) * (72 / 108));
const glyph = (size: number, colour: string) => `
<svg width="${size}" height="${size}" xmlns="http://www.w3.org/2000/svg"
     viewBox="${49 - GLYPH_VIEW / 2} ${50 - GLYPH_VIEW / 2} ${GLYPH_VIEW} ${GLYPH_VIEW}">
  <path d="${K_STROKES}" stroke="${colour}" stroke-width="9"
        stroke-linecap="round" stroke-linejoin="round" fill="none"/>
</svg>`;

const splash = `<!doctype html><html><body style="margin:0;width:1080px;height:2340px;
  background:radial-gradient(120% 70% at 50% 18%, #5b3fa8 0%, ${NIGHT} 55%, #150c27 100%);
  font-family:'DejaVu Sans',sans-serif;color:#f4eefc;display:flex;flex-direction:column;
  align-items:center;justify-content:center;overflow:hidden">
  <div style="position:absolute;width:1400px;height:1400px;border-radius:50%;left:-160px;top:1500px;
    background:radial-gradient(circle, rgba(255,160,110,.28), rgba(255,160,110,0) 65%)"></div>
  ${mark(300)}
  <div style="margin-top:56px;font-size:112px;font-weight:700;letter-spacing:18px">KORVANE</div>
  <div style="margin-top:28px;font-size:40px;letter-spacing:6px;opacity:.72">everything, in one place</div>
</body></html>`;

const square = (content: string, background = 'transparent') => `<!doctype html><html>
<body style="margin:0;width:1024px;height:1024px;background:${background};
  display:flex;align-items:center;justify-content:center">${content}</body></html>`;

/** 1024 px squares: [file, page, transparent background]. */
const SQUARES: [string, string, boolean][] = [
  ['lib/static/images/icon.png', square(mark(900), NIGHT), false],
  // Drawn by the launcher on the orange of the tile (app.config.ts), as on the icon above.
  ['lib/static/images/icon_foreground.png', square(glyph(1024, NIGHT)), true],
  // Android 13+ themed icons tint this layer; only its alpha counts.
  ['lib/static/images/icon_monochrome.png', square(glyph(1024, '#ffffff')), true],
  // The launch screens' mark on the app's colour, before JavaScript runs.
  ['lib/static/images/splash_mark.png', square(mark(1024)), true],
];

// Android's notification icon: the K alone in white on transparent (the system tints it), filling
// the 24 dp square but for its margin; drawn at the largest size the plugin scales it to.
const NOTIFICATION_ICON_PX = 96;
const notificationIcon = `<!doctype html><html><body style="margin:0;background:transparent">
<svg width="${NOTIFICATION_ICON_PX}" height="${NOTIFICATION_ICON_PX}" viewBox="17 18 64 64"
     xmlns="http://www.w3.org/2000/svg">
  <path d="${K_STROKES}" stroke="#ffffff" stroke-width="9"
        stroke-linecap="round" stroke-linejoin="round" fill="none"/>
</svg></body></html>`;

async function draw(): Promise<void> {
  const browser = await chromium.launch({ executablePath: browserPath });
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1080, height: 2340 });
  await page.setContent(splash);
  await page.screenshot({ path: 'lib/static/images/first.jpg', type: 'jpeg', quality: 88 });
  await page.setViewportSize({ width: 1024, height: 1024 });
  for (const [path, content, transparent] of SQUARES) {
    await page.setContent(content);
    await page.screenshot({ path, omitBackground: transparent });
  }
  await page.setViewportSize({ width: NOTIFICATION_ICON_PX, height: NOTIFICATION_ICON_PX });
  await page.setContent(notificationIcon);
  await page.screenshot({ path: 'lib/static/images/notification_icon.png', omitBackground: true });
  await browser.close();
}

void draw();
