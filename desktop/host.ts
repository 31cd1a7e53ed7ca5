// The desktop host: the app shell in a real Chromium page standing in for the phone's web view.
// This file composes the pieces and owns start and shutdown; Chromium's options, the navigation
// policy, the system services and the splash live beside it.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { commonUserAgent } from '../lib/config/common_config';
import type { Launcher, LogSink, Orientation, WebViewController } from '../lib/shell/host';
import { describeLoadFailure, errorPageOwner, type LoadFailure } from '../lib/shell/load_failure';
import { isWebUrl } from '../lib/shell/navigation_policy';
import { pressBackKey } from '../lib/shell/back_key';
import { appBridge } from '../lib/shell/page_bridge';
import { DESKTOP_BINDING_NAME, desktopPageScript } from '../lib/shell/page_script';
import { firstScreen, START_ORIENTATIONS } from '../lib/shell/start_up';
import { describeError } from '../lib/shell/describe_error';
import { appWebViewScreen, consoleLevelOf, type WebViewScreen } from '../lib/shell/web_view_screen';
import { fitWindow, HostStartError, launchChromium } from './chromium';
import { errorViewHtml } from './error_view';
import { simulatedLauncher, systemLauncher } from './launcher';
import { wireNavigationPolicy } from './navigation';
import type { DeviceName, PlatformName } from './options';
import { BACK_KEY_SCRIPT, HOST_ACTIONS, SINGLE_WINDOW_SCRIPT } from './page_extras';
import { showSplash } from './splash';
import { desktopSystem, type DesktopSystem } from './system_services';

export { HostStartError };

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

export class DesktopHost {
  screen: WebViewScreen | undefined;
  private readonly system: DesktopSystem;
  private closing: Promise<void> | undefined;
  private endedWith!: (code: number) => void;
  private screenOpened!: () => void;
  private firstLoadSettled!: () => void;
  /** Resolves with the exit status once the host has closed Chromium for good. */
  readonly ended: Promise<number>;
  /** Resolves once the web view screen is there (after the splash), even if its load fails. */
  readonly opened: Promise<void>;
  /** Resolves once the first load of the site has ended, loaded or failed (or the host stops). */
  readonly loaded: Promise<void>;
  /** The last failed load of the page, until a load starts. */
  private failure: LoadFailure | undefined;
  private historyReset = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: HostOptions,
    private readonly io: HostIo,
  ) {
    this.ended = new Promise((resolve) => (this.endedWith = resolve));
    this.opened = new Promise((resolve) => (this.screenOpened = resolve));
    this.loaded = new Promise((resolve) => (this.firstLoadSettled = resolve));
    this.system = desktopSystem({
      context,
      page,
      device: options.device,
      camera: options.camera,
      serviceOrigin: () => this.screen?.serviceOrigin,
      say: io.say,
      turned: () => (options.headless ? Promise.resolve() : fitWindow(page, cdp).catch(() => {})),
      end: (code, why) => void this.shutdown(code, why),
    });
  }

  /** Chromium and its page, ready for commands; `run()` then shows the app in it. */
  static async launch(options: HostOptions, io: HostIo): Promise<DesktopHost> {
    const { context, page, cdp } = await launchChromium({
      ...options,
      userAgent: commonUserAgent(),
    });
    const host = new DesktopHost(context, page, cdp, options, io);
    host.watchBrowser();
    await host.system.setPreferredOrientations(START_ORIENTATIONS);
    return host;
  }

  /** Launches and runs until the first load of the site has ended. */
  static async start(options: HostOptions, io: HostIo): Promise<DesktopHost> {
    const host = await DesktopHost.launch(options, io);
    await host.run();
    await host.loaded;
    return host;
  }

  get stopping(): boolean {
    return this.closing !== undefined;
  }

  /** The splash where the platform has one, then the web view screen on the site. */
  async run(): Promise<void> {
    try {
      if (firstScreen(this.options.platform) === 'splash') {
        await showSplash(this.page, () => this.stopping);
      }
      if (!this.stopping) await this.openWebViewScreen();
    } catch (error) {
      // Closing Chromium ends whatever was under way; anything else is the host's failure.
      if (!this.stopping) throw error;
    } finally {
      this.screenOpened();
      if (this.stopping) this.firstLoadSettled();
    }
  }

  private watchBrowser(): void {
    this.context.on('close', () => {
      if (this.closing) return;
      this.io.say('The host stops: Chromium has gone away.');
      this.closing = Promise.resolve();
      this.firstLoadSettled();
      this.endedWith(1);
    });
    this.page.on('crash', () => {
      if (!this.screen) return;
      this.screen.onContentProcessGone('it crashed');
      this.page.reload().catch((error: unknown) => this.io.say(`reload: ${describeError(error)}`));
    });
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
        this.failure = undefined;
        screen.onLoadStarted(event.url);
      }
    });
    await Promise.all([
      wireNavigationPolicy(this.context, this.page, this.cdp, this.makeLauncher(), this.io.log),
      this.wireBridge(screen),
    ]);
    this.wireLoads(screen);
    this.page.on('console', (message) =>
      screen.onConsoleMessage(message.text(), consoleLevelOf(message.type())),
    );
    this.page.on('pageerror', (error) => screen.onUncaughtError(describeError(error)));
    screen.onCreated(this.controller());
    // Not awaited: commands, signals and the splash's successor never wait for the site.
    this.page
      .goto(url, { waitUntil: 'load', timeout: 0 })
      .catch(() => {
        // Failed loads are reported by wireLoads; a closing host ends the load itself.
      })
      .finally(() => this.firstLoadSettled());
  }

  /** Finished loads read the token; failed ones are shown as the platform shows them. */
  private wireLoads(screen: WebViewScreen): void {
    const appShowsErrors = errorPageOwner(this.options.platform) === 'app';
    this.page.on('load', () => {
      const address = this.page.url();
      if (!this.historyReset && /^https?:/.test(address)) {
        this.historyReset = true;
        // The web view's history starts with the site: no splash or blank entry before it.
        this.cdp.send('Page.resetNavigationHistory').catch(() => {});
      }
      void screen.onLoadStopped(address);
    });
    this.page.on('requestfailed', (request) => {
      const errorText = request.failure()?.errorText;
      // An aborted load was replaced by another, or cancelled by the policy: nothing failed.
      if (
        request.frame() !== this.page.mainFrame() ||
        !request.isNavigationRequest() ||
        !isWebUrl(request.url()) ||
        errorText === 'net::ERR_ABORTED'
      ) {
        return;
      }
      this.failure = describeLoadFailure({ url: request.url(), code: errorText });
      screen.onLoadFailed(this.failure);
    });
    this.page.on('framenavigated', (frame) => {
      const failure = this.failure;
      if (!appShowsErrors || !failure || frame !== this.page.mainFrame()) return;
      if (!frame.url().startsWith('chrome-error:')) return;
      // As on iOS: the app's own error view in place of the engine's error page.
      frame.setContent(errorViewHtml(failure)).catch(() => {
        // A load started meanwhile.
      });
    });
  }

  /**
   * The page's calls to the app, from the main frame of the service's own pages only, and the
   * host's own actions (the back key in a window, the error view's button), over one binding.
   */
  private async wireBridge(screen: WebViewScreen): Promise<void> {
    const bridge = appBridge(screen.serviceOrigin, this.io.log, this.system);
    await this.context.exposeBinding(
      DESKTOP_BINDING_NAME,
      async (source, name: unknown, args: unknown) => {
        const isMainFrame = source.frame === source.page.mainFrame();
        try {
          if (name === HOST_ACTIONS.back) return isMainFrame ? void (await this.back()) : null;
          if (name === HOST_ACTIONS.retry) {
            return isMainFrame && this.failure ? void (await this.reload()) : null;
          }
          return await bridge.dispatch(
            String(name),
            Array.isArray(args) ? (args as unknown[]) : [],
            { url: source.frame.url(), isMainFrame },
          );
        } catch (error) {
          this.io.log(`page call failed: ${describeError(error)}`);
          return null;
        }
      },
    );
    // The page script wraps the binding, so it goes in after it; one script, one round trip.
    await this.context.addInitScript(
      [desktopPageScript(), BACK_KEY_SCRIPT, SINGLE_WINDOW_SCRIPT].join('\n'),
    );
  }

  /** The system back key: one step back in the history, or leave the app at its start. */
  back(): Promise<void> {
    return pressBackKey(this.screen?.webViewController, this.system.leaveApp, this.io.log);
  }

  private makeLauncher(): Launcher {
    return this.options.openWith
      ? simulatedLauncher(this.options.openWith, this.io.say)
      : systemLauncher(this.io.say);
  }

  private controller(): WebViewController {
    return {
      evaluate: async (script) => (await this.page.evaluate(script)) ?? null,
      // Only entries of the site count: the blank page Chromium starts with is no history.
      canGoBack: async () => {
        const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
        return entries.slice(0, currentIndex).some((entry) => /^https?:/.test(entry.url));
      },
      goBack: () => {
        this.page
          .goBack()
          .catch((error: unknown) => this.io.say(`back failed: ${describeError(error)}`));
      },
    };
  }

  get allowedOrientations(): readonly Orientation[] {
    return this.system.allowedOrientations;
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  /** Loads the page again; after a failed load, tries that address again. */
  async reload(): Promise<void> {
    await this.page.reload({ timeout: 0 }).catch((error: unknown) => {
      // A failed load is reported as such; only say what else went wrong.
      if (!this.failure) throw error;
    });
  }

  /** Closes Chromium cleanly, so cookies and storage survive to the next run. */
  shutdown(code: number, why = 'quit'): Promise<void> {
    this.closing ??= (async () => {
      this.io.say(`The host stops: ${why}.`);
      try {
        await this.context.close();
      } catch (error) {
        this.io.say(`closing Chromium failed: ${describeError(error)}`);
      }
      this.endedWith(code);
    })();
    return this.closing;
  }
}
