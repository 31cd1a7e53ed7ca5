// The screenshot: the page's own picture inside the device's screen as the window draws it
// (screen_drawing.ts), at the device's pixel ratio, as the device's own screenshot would be. It is
// drawn in a browser context of its own, which shares nothing with the app's pages, so a page
// that is busy or hostile cannot change it, and it is the same headless or with a window.
import type { Browser, Page } from 'playwright-core';

import type { ScreenLayout } from './device_screens';
import { screenDocument, type ScreenLook } from './screen_drawing';

export class ScreenPictures {
  private drawing: Promise<Page> | undefined;
  /** One picture at a time: they share the drawing page. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly browser: () => Browser | null,
    private readonly deviceScaleFactor: number,
  ) {}

  /** The whole screen of `layout` as a PNG, with `pagePng` (the page's capture) at its place. */
  picture(layout: ScreenLayout, look: ScreenLook, pagePng: Buffer): Promise<Buffer> {
    const next = this.queue.then(() => this.draw(layout, look, pagePng));
    this.queue = next.catch(() => {});
    return next;
  }

  private async draw(layout: ScreenLayout, look: ScreenLook, pagePng: Buffer): Promise<Buffer> {
    const page = await this.page();
    await page.setViewportSize({ width: layout.width, height: layout.height });
    await page.setContent(
      screenDocument(layout, look, {
        pageSrc: `data:image/png;base64,${pagePng.toString('base64')}`,
      }),
    );
    // Loaded with the document; decoded before the picture is taken.
    await page.evaluate(() => document.querySelector('img')?.decode());
    return page.screenshot({ type: 'png' });
  }

  private page(): Promise<Page> {
    this.drawing ??= (async () => {
      const browser = this.browser();
      if (!browser) throw new Error('the browser for the screenshots is not at hand');
      const context = await browser.newContext({ deviceScaleFactor: this.deviceScaleFactor });
      return context.newPage();
    })();
    this.drawing.catch(() => (this.drawing = undefined));
    return this.drawing;
  }
}
