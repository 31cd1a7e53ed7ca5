// Starting Chromium as the phone's web view: the device's screen, touch, user agent and client
// hints, the host's own profile, and nothing of Chromium's own around the page. It always runs
// headless, the tests' Chromium and the preview's alike: a window, where there is one, shows the
// device's screen around its page (screen_window.ts).
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import {
  screenLayout,
  type DeviceName,
  type PlatformName,
  type ScreenLayout,
} from './device_screens';
import { emptyIncoming, prepareProfile } from './profile';

type LaunchPersistentContextOptions = Parameters<typeof chromium.launchPersistentContext>[1];

export type { DeviceName, PlatformName };

export const APP_NAME = 'Korvane';

export class HostStartError extends Error {
  override name = 'HostStartError';
}

export interface LaunchOptions {
  platform: PlatformName;
  device: DeviceName;
  profileDir: string;
  browserPath: string;
  userAgent: string;
  /** Chromium's fake camera and microphone in place of the computer's. */
  fakeMedia?: boolean;
}

export interface Launched {
  context: BrowserContext;
  page: Page;
  /** The environment Chromium runs in: a home of its own inside the profile. */
  env: Record<string, string>;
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

/**
 * A browser context as the device: its screen, touch and language, with the page in the safe area
 * held upright (the sign-in's context, the system browser's page over the app).
 */
export function deviceEmulation(platform: PlatformName, device: DeviceName) {
  const layout = screenLayout(platform, device, 'portrait', 'safe area');
  return {
    viewport: { width: layout.page.width, height: layout.page.height },
    screen: { width: layout.width, height: layout.height },
    deviceScaleFactor: layout.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  };
}

/**
 * Gives a page of the app's context the screen of `layout`: laid out in the page's part of it
 * (innerHeight, 100vh, a fixed footer), with the screen's size and turn in `screen`, at the
 * device's pixel ratio. The host sets it page by page, as the screen turns and as the splash
 * gives way to the web view screen.
 */
export async function emulateScreen(cdp: CDPSession, layout: ScreenLayout): Promise<void> {
  const landscape = layout.orientation === 'landscape';
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: layout.page.width,
    height: layout.page.height,
    deviceScaleFactor: layout.deviceScaleFactor,
    mobile: true,
    screenWidth: layout.width,
    screenHeight: layout.height,
    screenOrientation: landscape
      ? { type: 'landscapePrimary', angle: 90 }
      : { type: 'portraitPrimary', angle: 0 },
  });
}

/** The phone's Chromium: what the host launches, and what the benchmarks compare it with. */
export function chromiumLaunchOptions(
  options: Omit<LaunchOptions, 'profileDir' | 'platform'>,
  env?: Record<string, string>,
): LaunchPersistentContextOptions {
  return {
    executablePath: options.browserPath,
    headless: true,
    env,
    // The host closes Chromium itself on every signal, so that the profile is written.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    userAgent: options.userAgent,
    // The screen is each page's own (emulateScreen), as it turns and as the splash gives way.
    viewport: null,
    hasTouch: true,
    locale: 'en-US',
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
  return { context, page, env };
}

/** Gives a page's session the platform's user agent and client hints. */
export async function emulatePhone(
  cdp: CDPSession,
  platform: PlatformName,
  userAgent: string,
): Promise<void> {
  await cdp.send('Emulation.setUserAgentOverride', userAgentOverride(platform, userAgent));
}
