// The desktop host: the app shell in a real Chromium page standing in for the phone's web view.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { getFirstScreenPicture } from '../lib/api/firstscreen_dio';
import { commonUserAgent } from '../lib/config/common_config';
import type {
  Launcher,
  LogSink,
  Orientation,
  SystemServices,
  WebViewController,
} from '../lib/shell/host';
import { decideAtOnce, decideOrCancel, isWebUrl } from '../lib/shell/navigation_policy';
import { pressBackKey } from '../lib/shell/back_key';
import { appBridge } from '../lib/shell/page_bridge';
import { DESKTOP_BINDING_NAME, desktopPageScript } from '../lib/shell/page_script';
import { firstScreen, SPLASH_DURATION_MS, START_ORIENTATIONS } from '../lib/shell/start_up';
import { describeError } from '../lib/shell/describe_error';
import { appWebViewScreen, consoleLevelOf, type WebViewScreen } from '../lib/shell/web_view_screen';
import type { DeviceName, PlatformName } from './options';
import { simulatedLauncher, systemLauncher } from './launcher';
import { BACK_BINDING, BACK_KEY_SCRIPT, SINGLE_WINDOW_SCRIPT } from './page_extras';
import { prepareProfile } from './profile';

export interface HostOptions {
  platform: PlatformName;
  device: DeviceName;
  headless: boolean;
  /** The host's own folder (browser profile and Chromium's home). */
  profileDir: string;
  browserPath: string;
  camera: 'granted' | 'denied';
  /** Schemes a simulated launcher can open; undefined for the desktop system's launcher. */
  openWith: readonly string[] | undefined;
}

export interface HostIo {
  /** The app's own log lines (stdout). */
  log: LogSink;
  /** What the host says about itself (stderr). */
  say: LogSink;
}

const SCREENS: Record<DeviceName, { width: number; height: number; deviceScaleFactor: number }> = {
  phone: { width: 390, height: 844, deviceScaleFactor: 3 },
  tablet: { width: 820, height: 1180, deviceScaleFactor: 2 },
};

const SPLASH_IMAGE = join(__dirname, '..', 'lib', 'static', 'images', 'first.jpg');

export class HostStartError extends Error {
  override name = 'HostStartError';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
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

export class DesktopHost {
  screen: WebViewScreen | undefined;
  private orientations: readonly Orientation[] = START_ORIENTATIONS;
  private closing: Promise<void> | undefined;
  private endedWith: ((code: number) => void) | undefined;
  /** Resolves with the exit status once the host has closed Chromium for good. */
  readonly ended: Promise<number>;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: HostOptions,
    private readonly io: HostIo,
  ) {
    this.ended = new Promise((resolve) => (this.endedWith = resolve));
  }

  static async start(options: HostOptions, io: HostIo): Promise<DesktopHost> {
    const { userDataDir, env } = prepareProfile(options.profileDir);
    const screenSize = SCREENS[options.device];
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(userDataDir, {
        executablePath: options.browserPath,
        headless: options.headless,
        env,
        userAgent: commonUserAgent(),
        viewport: { width: screenSize.width, height: screenSize.height },
        screen: { width: screenSize.width, height: screenSize.height },
        deviceScaleFactor: screenSize.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        ignoreDefaultArgs: ['--enable-automation'],
        args: [
          '--disable-blink-features=AutomationControlled',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-quic',
          '--no-first-run',
          '--no-default-browser-check',
          '--autoplay-policy=no-user-gesture-required',
          '--use-fake-device-for-media-stream',
          ...(options.headless ? [] : ['--disable-gpu']),
        ],
      });
    } catch (error) {
      const text = String((error as Error).message ?? error);
      if (/ProcessSingleton|profile.*in use|SingletonLock/i.test(text)) {
        throw new HostStartError(
          `The profile ${options.profileDir} is in use by another running host or browser. ` +
            'Close that one, or give this one its own folder with --profile DIR.',
        );
      }
      throw new HostStartError(
        `Chromium (${options.browserPath}) did not start: ${text.split('\n')[0]}`,
      );
    }
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send(
      'Emulation.setUserAgentOverride',
      userAgentOverride(options.platform, commonUserAgent()),
    );
    const host = new DesktopHost(context, page, cdp, options, io);
    host.watchBrowser();
    await host.applyOrientations(START_ORIENTATIONS);
    if (firstScreen(options.platform) === 'splash') await host.showSplash();
    await host.openWebViewScreen();
    return host;
  }

  private watchBrowser(): void {
    this.context.on('close', () => {
      if (this.closing) return;
      this.io.say('Chromium has gone away; the host stops.');
      this.closing = Promise.resolve();
      this.endedWith?.(1);
    });
    this.page.on('crash', () => {
      this.io.say('The page crashed; the host stops.');
      void this.shutdown(1);
    });
  }

  /** The splash image over the whole screen, from an empty first frame, for three seconds. */
  private async showSplash(): Promise<void> {
    const created = Date.now();
    const readiness = getFirstScreenPicture();
    await this.page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await readiness;
    const image = readFileSync(SPLASH_IMAGE).toString('base64');
    await this.page.evaluate((src) => {
      const img = document.createElement('img');
      img.src = src;
      img.alt = '';
      // Stretched to the screen's shape: neither cropped nor letter-boxed.
      img.style.cssText =
        'position:fixed;inset:0;width:100vw;height:100vh;object-fit:fill;display:block';
      img.id = 'splash';
      document.body.appendChild(img);
    }, `data:image/jpeg;base64,${image}`);
    await sleep(SPLASH_DURATION_MS - (Date.now() - created));
  }

  private async openWebViewScreen(): Promise<void> {
    const screen: WebViewScreen = appWebViewScreen({
      log: this.io.log,
      requestFrame: (callback) => setTimeout(callback, 16),
      rebuild: () => void screen.build(),
    });
    this.screen = screen;
    const { url } = screen.build();
    const [{ frameTree }] = await Promise.all([
      this.cdp.send('Page.getFrameTree'),
      this.cdp.send('Page.enable'),
    ]);
    const mainFrameId = frameTree.frame.id;
    this.cdp.on('Page.frameStartedNavigating', (event) => {
      // Links handed to other apps never start loading in a web view.
      if (event.frameId === mainFrameId && isWebUrl(event.url)) {
        screen.onLoadStarted(event.url);
      }
    });
    await Promise.all([this.wireNavigationPolicy(), this.wireBridge(screen)]);
    this.page.on('load', () => void screen.onLoadStopped(this.page.url()));
    this.page.on('console', (message) =>
      screen.onConsoleMessage(message.text(), consoleLevelOf(message.type())),
    );
    this.page.on('pageerror', (error) => screen.onUncaughtError(describeError(error)));
    screen.onCreated(this.controller());
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      this.io.say(`The site did not load: ${describeError(error)}`);
    }
    // The web view's history starts with the site: no splash or blank entry before it.
    await this.cdp.send('Page.resetNavigationHistory');
  }

  /**
   * Every navigation the page starts goes to the policy. Documents over http(s) are held at the
   * network until it answers; other schemes, which Chromium drops by itself here, are seen when
   * they are requested, directly or as the target of a redirect.
   */
  private async wireNavigationPolicy(): Promise<void> {
    const launcher = this.makeLauncher();
    const decide = (url: string) => decideOrCancel(url, launcher, this.io.log);
    const answer = (requestId: string, decision: 'allow' | 'cancel') =>
      (decision === 'allow'
        ? this.cdp.send('Fetch.continueRequest', { requestId })
        : this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      ).catch(() => {
        // The page went away while the policy decided.
      });
    this.cdp.on('Fetch.requestPaused', (event) => {
      const url = event.request.url + (event.request.urlFragment ?? '');
      // Web addresses need nothing from the launcher: they are answered in the same turn.
      let now: 'allow' | 'cancel' | undefined;
      try {
        now = decideAtOnce(url);
      } catch {
        // decide() below reports it.
      }
      if (now) void answer(event.requestId, now);
      else void decide(url).then((decision) => answer(event.requestId, decision));
    });
    this.cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.disposition === 'currentTab' && !isWebUrl(event.url)) {
        void decide(event.url);
      }
    });
    // One web view and no second window (see SINGLE_WINDOW_SCRIPT): anything that still asks for
    // one is decided like any navigation, and an allowed web address loads in the page itself.
    this.cdp.on('Page.windowOpen', (event) => {
      void decide(event.url).then((decision) => {
        if (decision === 'allow' && isWebUrl(event.url)) {
          this.page.goto(event.url).catch(() => {});
        }
      });
    });
    await Promise.all([
      this.cdp.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      this.cdp.send('Network.enable'),
    ]);
    this.cdp.on('Network.requestWillBeSent', (event) => {
      if (event.redirectResponse && event.type === 'Document' && !isWebUrl(event.request.url)) {
        void decide(event.request.url + (event.request.urlFragment ?? ''));
      }
    });
    this.context.on('page', (popup) => {
      if (popup !== this.page) popup.close().catch(() => {});
    });
  }

  /** The page's calls to the app, from the main frame of the service's own pages only. */
  private async wireBridge(screen: WebViewScreen): Promise<void> {
    const bridge = appBridge(screen.serviceOrigin, this.io.log, this.services);
    await Promise.all([
      this.context.exposeBinding(DESKTOP_BINDING_NAME, (source, name: unknown, args: unknown) =>
        bridge.dispatch(String(name), Array.isArray(args) ? (args as unknown[]) : [], {
          url: source.frame.url(),
          isMainFrame: source.frame === source.page.mainFrame(),
        }),
      ),
      this.context.exposeBinding(BACK_BINDING, (source) => {
        if (source.frame === source.page.mainFrame()) void this.back();
      }),
    ]);
    // The page script wraps the binding, so it goes in after it.
    await Promise.all([
      this.context.addInitScript(desktopPageScript()),
      this.context.addInitScript(BACK_KEY_SCRIPT),
      this.context.addInitScript(SINGLE_WINDOW_SCRIPT),
    ]);
  }

  /** The system back key: one step back in the history, or leave the app at its start. */
  back(): Promise<void> {
    return pressBackKey(this.screen?.webViewController, this.services.leaveApp, this.io.log);
  }

  private makeLauncher(): Launcher {
    return this.options.openWith
      ? simulatedLauncher(this.options.openWith, this.io.say)
      : systemLauncher(this.io.say);
  }

  private controller(): WebViewController {
    return {
      evaluate: async (script) => (await this.page.evaluate(script)) ?? null,
      canGoBack: async () => (await this.cdp.send('Page.getNavigationHistory')).currentIndex > 0,
      goBack: () => {
        this.page
          .goBack()
          .catch((error: unknown) => this.io.say(`back failed: ${describeError(error)}`));
      },
    };
  }

  /** What the page bridge and the back key ask of the platform, on the desktop. */
  readonly services: SystemServices = {
    setPreferredOrientations: (orientations) => this.applyOrientations(orientations),
    requestCameraPermission: async () => {
      this.io.say(`camera permission requested: ${this.options.camera}`);
      const origin = this.screen?.serviceOrigin;
      // Once granted, the page's own camera use works without asking again (a fake camera here).
      if (this.options.camera === 'granted' && origin) {
        await this.context.grantPermissions(['camera'], { origin });
      }
      return this.options.camera;
    },
    exitProcess: (code) => void this.shutdown(code),
    leaveApp: () => void this.shutdown(0),
  };

  /** Turns the emulated screen to fit the allowed orientations. */
  private async applyOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations = orientations;
    const { width, height } = SCREENS[this.options.device];
    const landscape = orientations.every((o) => o === 'landscapeRight');
    const size = landscape ? { width: height, height: width } : { width, height };
    const current = this.page.viewportSize();
    if (current?.width !== size.width || current.height !== size.height) {
      await this.page.setViewportSize(size);
      this.io.say(
        `screen turned to ${landscape ? 'landscape' : 'portrait'} (${size.width}x${size.height})`,
      );
    }
  }

  get allowedOrientations(): readonly Orientation[] {
    return this.orientations;
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** Closes Chromium cleanly, so cookies and storage survive to the next run. */
  shutdown(code: number): Promise<void> {
    this.closing ??= (async () => {
      try {
        await this.context.close();
      } catch (error) {
        this.io.say(`closing Chromium failed: ${describeError(error)}`);
      }
      this.endedWith?.(code);
    })();
    return this.closing;
  }
}
