// Starting Chromium as the phone's web view: the device's screen, touch, user agent and client
// hints, the host's own profile, and nothing of Chromium's own around the page.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import { emptyIncoming, prepareProfile } from './profile';

type LaunchPersistentContextOptions = Parameters<typeof chromium.launchPersistentContext>[1];

export type PlatformName = 'android' | 'ios';
export type DeviceName = 'phone' | 'tablet';

export const APP_NAME = 'Korvane';

export const SCREENS: Record<
  DeviceName,
  { width: number; height: number; deviceScaleFactor: number }
> = {
  phone: { width: 390, height: 844, deviceScaleFactor: 3 },
  tablet: { width: 820, height: 1180, deviceScaleFactor: 2 },
};

export class HostStartError extends Error {
  override name = 'HostStartError';
}

export interface LaunchOptions {
  platform: PlatformName;
  device: DeviceName;
  headless: boolean;
  profileDir: string;
  browserPath: string;
  userAgent: string;
  /** Chromium's fake camera and microphone in place of the computer's. */
  fakeMedia?: boolean;
}

export interface Launched {
  context: BrowserContext;
  page: Page;
}

/** The client hints that go with the platform string. */
function userAgentOverride(platform: PlatformName, userAgent: string) {
  return {
    userAgent,
    platform: platform === 'android' ? 'Linux armv8l' : 'iPhone',
    userAgentMetadata: {
      platform: platform === 'android' ? 'Android' : 'iOS',
      platformVersion: '',
      architecture: '',
      model: '',
      mobile: true,
      brands: [],
    },
  };
}

/** The device's screen, touch and language, for every browser context of the host. */
export function deviceEmulation(device: DeviceName) {
  const screen = SCREENS[device];
  return {
    viewport: { width: screen.width, height: screen.height },
    screen: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  };
}

/** The phone's Chromium: what the host launches, and what the benchmarks compare it with. */
export function chromiumLaunchOptions(
  options: Omit<LaunchOptions, 'profileDir' | 'platform'>,
  env?: Record<string, string>,
): LaunchPersistentContextOptions {
  const screen = SCREENS[options.device];
  return {
    executablePath: options.browserPath,
    headless: options.headless,
    env,
    // The host closes Chromium itself on every signal, so that the profile is written.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    userAgent: options.userAgent,
    ...deviceEmulation(options.device),
    // Chromium's own pop-up blocker stays on, as the phones' web views open no window without a
    // user action (javaScriptCanOpenWindowsAutomatically off): window.open gives null then.
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
    args: [
      '--disable-blink-features=AutomationControlled',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--autoplay-policy=no-user-gesture-required',
      // --camera fake: Chromium's own test camera and microphone in place of the computer's.
      ...(options.fakeMedia ? ['--use-fake-device-for-media-stream'] : []),
      // A phone's web view does not load its error page's address again by itself.
      '--disable-auto-reload',
      ...(options.headless
        ? []
        : [
            // An app window: no tabs, no address bar, the size of the device, named after the app.
            '--app=about:blank',
            `--window-size=${screen.width},${screen.height}`,
            `--window-name=${APP_NAME}`,
            `--class=${APP_NAME}`,
            '--disable-gpu',
          ]),
    ],
  };
}

export async function launchChromium(options: LaunchOptions): Promise<Launched> {
  const { userDataDir, incomingDir, env } = prepareProfile(options.profileDir);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      ...chromiumLaunchOptions(options, env),
      // Downloads are written inside the profile, not in the system's temporary folder, and
      // moved from there into the downloads folder when they are done.
      downloadsPath: incomingDir,
    });
  } catch (error) {
    const text = describeError(error);
    if (/ProcessSingleton|profile.*in use|SingletonLock/i.test(String(error))) {
      throw new HostStartError(
        `The profile ${options.profileDir} is in use by another running host or browser. ` +
          'Close that one, or give this one its own folder with --profile DIR.',
      );
    }
    throw new HostStartError(`Chromium (${options.browserPath}) did not start: ${text}`);
  }
  // The profile is this host's alone now.
  emptyIncoming(options.profileDir);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Gives a page's session the platform's user agent and client hints. */
export async function emulatePhone(
  cdp: CDPSession,
  platform: PlatformName,
  userAgent: string,
): Promise<void> {
  await cdp.send('Emulation.setUserAgentOverride', userAgentOverride(platform, userAgent));
}

/**
 * Makes the window just hold the emulated screen. Chromium keeps windows at least 500 pixels
 * wide, so a phone's window is wider than its screen.
 */
export async function fitWindow(page: Page, cdp: CDPSession): Promise<void> {
  const size = page.viewportSize();
  if (!size) return;
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  // An app window has no frame at its sides; a title bar, where there is one, adds height.
  const titleBar = await page.evaluate(() => outerHeight - innerHeight);
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: size.width, height: size.height + Math.max(0, titleBar) },
  });
}
