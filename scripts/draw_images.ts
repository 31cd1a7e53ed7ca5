// Draws the splash picture and the app icon with Chromium, so they can be redrawn from source.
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

const mark = (size: number) => `
<svg width="${size}" height="${size}" viewBox="0 0 100 100" xmlns="http://www.w3.org/2000/svg">
  <defs><linearGradient id="k" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ffd27a"/><stop offset="1" stop-color="#ff8a5c"/></linearGradient></defs>
  <rect x="6" y="6" width="88" height="88" rx="24" fill="url(#k)"/>
  <path d="M34 26 v48 M34 52 l26 -26 M42 46 l22 28" stroke="#2a1a4a" stroke-width="9"
        stroke-linecap="round" stroke-linejoin="round" fill="none"/>
</svg>`;

const splash = `<!doctype html><html><body style="margin:0;width:1080px;height:2340px;
  background:radial-gradient(120% 70% at 50% 18%, #5b3fa8 0%, #2a1a4a 55%, #150c27 100%);
  font-family:'DejaVu Sans',sans-serif;color:#f4eefc;display:flex;flex-direction:column;
  align-items:center;justify-content:center;overflow:hidden">
  <div style="position:absolute;width:1400px;height:1400px;border-radius:50%;left:-160px;top:1500px;
    background:radial-gradient(circle, rgba(255,160,110,.28), rgba(255,160,110,0) 65%)"></div>
  ${mark(300)}
  <div style="margin-top:56px;font-size:112px;font-weight:700;letter-spacing:18px">KORVANE</div>
  <div style="margin-top:28px;font-size:40px;letter-spacing:6px;opacity:.72">everything, in one place</div>
</body></html>`;

const icon = `<!doctype html><html><body style="margin:0;width:1024px;height:1024px;background:#2a1a4a;
  display:flex;align-items:center;justify-content:center">${mark(900)}</body></html>`;

async function draw(): Promise<void> {
  const browser = await chromium.launch({ executablePath: browserPath });
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1080, height: 2340 });
  await page.setContent(splash);
  await page.screenshot({ path: 'lib/static/images/first.jpg', type: 'jpeg', quality: 88 });
  await page.setViewportSize({ width: 1024, height: 1024 });
  await page.setContent(icon);
  await page.screenshot({ path: 'lib/static/images/icon.png' });
  await browser.close();
}

void draw();
