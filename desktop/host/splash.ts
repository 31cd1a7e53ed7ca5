// The splash screen on the desktop: the splash image over the whole screen, from an empty first
// frame, for three seconds counted from its creation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { getFirstScreenPicture } from '../../lib/api/firstscreen_dio';
import { SPLASH_DURATION_MS } from '../../lib/shell/start_up';

const SPLASH_IMAGE = join(__dirname, '..', '..', 'lib', 'static', 'images', 'first.jpg');

/**
 * Resolves once the three seconds are over, or at once when `stopped` says the host is ending;
 * `drawn` is called once the image is on the screen.
 */
export async function showSplash(
  page: Page,
  stopped: () => boolean,
  drawn: () => void = () => {},
): Promise<void> {
  const created = Date.now();
  const readiness = getFirstScreenPicture();
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await readiness;
  const image = readFileSync(SPLASH_IMAGE).toString('base64');
  await page.evaluate((src) => {
    const img = document.createElement('img');
    img.src = src;
    img.alt = '';
    // Stretched to the screen's shape: neither cropped nor letter-boxed.
    img.style.cssText =
      'position:fixed;inset:0;width:100vw;height:100vh;object-fit:fill;display:block';
    img.id = 'splash';
    document.body.appendChild(img);
    // On the screen: decoded, and a frame drawn with it.
    return img
      .decode()
      .catch(() => {})
      .then(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
  }, `data:image/jpeg;base64,${image}`);
  drawn();
  while (!stopped() && Date.now() - created < SPLASH_DURATION_MS) {
    await new Promise((resolve) =>
      setTimeout(resolve, Math.min(100, SPLASH_DURATION_MS - (Date.now() - created))),
    );
  }
}
