// The device's screen as the host shows it: how it is turned, what of it the page has (the whole
// screen for the splash, the safe area for the web view screen), the look of the system's strips,
// and where it is shown: the page's own emulation, the window where there is one, and the
// screenshots.
import type { Browser, CDPSession, Page } from 'playwright-core';

import type { EdgeColours } from '../../lib/shell/features/edges';
import { emulateScreen } from './chromium';
import {
  screenLayout,
  type DeviceName,
  type PageFill,
  type PlatformName,
  type ScreenLayout,
  type ScreenOrientation,
} from './device_screens';
import { screenLook, type ScreenLook } from './screen_drawing';
import { ScreenPictures } from './screen_picture';
import { ScreenWindow, type ScreenWindowDeps } from './screen_window';

export interface HostScreenDeps {
  platform: PlatformName;
  device: DeviceName;
  /** The edges the app paints now; undefined before the web view screen is there. */
  edges: () => EdgeColours | undefined;
  /** The browser the screenshots are drawn in. */
  browser: () => Browser | null;
}

export class HostScreen {
  private orientation: ScreenOrientation = 'portrait';
  private fill: PageFill = 'whole screen';
  private window: ScreenWindow | undefined;
  private readonly pictures: ScreenPictures;

  constructor(private readonly deps: HostScreenDeps) {
    this.pictures = new ScreenPictures(deps.browser, this.layout().deviceScaleFactor);
  }

  layout(): ScreenLayout {
    return screenLayout(this.deps.platform, this.deps.device, this.orientation, this.fill);
  }

  look(): ScreenLook {
    return screenLook(this.deps.edges());
  }

  /** Gives the page (by its session) and the window the screen turned so. */
  async turn(cdp: CDPSession, orientation: ScreenOrientation): Promise<void> {
    this.orientation = orientation;
    await this.fit(cdp);
  }

  /** The page now has `fill` of the screen: the splash gave way to the web view screen. */
  async give(cdp: CDPSession, fill: PageFill): Promise<void> {
    this.fill = fill;
    await this.fit(cdp);
  }

  private async fit(cdp: CDPSession): Promise<void> {
    const layout = this.layout();
    await emulateScreen(cdp, layout);
    await this.window?.turn(layout, this.look());
  }

  /** The edges' colours changed. */
  repaint(): void {
    void this.window?.paint(this.look());
  }

  /** Opens the window on the screen as it is now, showing `page`. */
  async openWindow(page: Page, deps: ScreenWindowDeps): Promise<void> {
    const window = await ScreenWindow.open(this.layout(), this.look(), deps);
    this.window = window;
    try {
      await window.show(page);
    } catch (error) {
      // A window that shows nothing is not left open: the host's start fails with it.
      this.window = undefined;
      await window.close();
      throw error;
    }
  }

  /** The window shows `page` from now on (a page that replaced another, a sign-in's page). */
  async show(page: Page): Promise<void> {
    await this.window?.show(page);
  }

  async closeWindow(): Promise<void> {
    await this.window?.close();
  }

  /** The whole screen as a PNG at the device's pixel ratio, around the page's own `pagePng`. */
  picture(pagePng: Buffer): Promise<Buffer> {
    return this.pictures.picture(this.layout(), this.look(), pagePng);
  }
}
