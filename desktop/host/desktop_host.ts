// The desktop host: the app shell in a real Chromium page standing in for the phone's web view.
// This file composes the pieces and owns start and shutdown; Chromium's options, the navigation
// policy, the system services and the splash live beside it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { commonUserAgent } from '../../lib/config/common_config';
import {
  EVALUATION_TIMEOUT_MS,
  type Launcher,
  type LogSink,
  type Orientation,
  type PageAnswer,
  type WebViewController,
} from '../../lib/shell/host_ports';
import {
  describeLoadFailure,
  errorPageOwner,
  type LoadFailure,
} from '../../lib/shell/load_failure';
import { DEFAULT_APP_SCHEME } from '../../lib/config/app_identity';
import { hasStoreLinks } from '../../lib/shell/intent_uri';
import { hasHttpScheme, isWebUrl } from '../../lib/config/url_schemes';
import { pressBackKey } from '../../lib/shell/back_key';
import { appBridge } from '../../lib/shell/page_bridge';
import { firstScreen, START_ORIENTATIONS } from '../../lib/shell/start_up';
import { describeError } from '../../lib/shell/describe_error';
import { TOKEN_MAX_LENGTH } from '../../lib/shell/token_rule';
import {
  appWebViewScreen,
  consoleLevelOf,
  type WebViewScreen,
} from '../../lib/shell/web_view_screen';
import { emulatePhone, fitWindow, HostStartError, launchChromium } from './chromium';
import { errorViewHtml } from './error_view';
import { PageLoadStarts, type PageFiles, wireFiles } from './files';
import { evaluateInMainFrame, type EvaluationLimits } from './page_evaluation';
import { simulatedLauncher, systemLauncher } from './launcher';
import {
  closeOtherWindows,
  navigationDecider,
  wireNavigationPolicy,
  type Decide,
} from './navigation';
import type { DeviceName, PlatformName } from './chromium';
import {
  DESKTOP_BINDING_NAME,
  desktopPageScript,
  HOST_ACTIONS,
  HOST_BINDING,
  HOST_KEYS_SCRIPT,
  HOST_WORLD,
  SINGLE_WINDOW_SCRIPT,
  type HostAction,
} from './page_extras';
import { showSplash } from './splash';
import { desktopSystem, type DesktopSystem } from './system_services';
import {
  answerDialog,
  PERMISSION_SCRIPT,
  wirePermissionRequests,
  type DialogAnswer,
  type Position,
} from './user_prompts';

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
  /** The answer to the page's dialogs (default accept). */
  dialogs?: DialogAnswer;
  /** The position granted to the page; undefined denies its requests. */
  geolocation?: Position | undefined;
  /** The link the app is started from, if any. */
  link?: string | undefined;
  /** The app's own URL scheme (default: that of a build without the setting). */
  appScheme?: string;
  /** Where downloads are saved; by default a `downloads` folder inside the profile. */
  downloadsDir?: string;
}

export interface HostIo {
  /** The app's own log lines (stdout). */
  log: LogSink;
  /** What the host says about itself (stderr). */
  say: LogSink;
}

/** The page the screen shows, with what belongs to it alone. */
interface ShownPage {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
  /** Whether the history has been cut to start at the site. */
  historyReset: boolean;
  /** Its downloads and file choosers. */
  files: PageFiles;
}

export class DesktopHost {
  screen: WebViewScreen | undefined;
  private readonly system: DesktopSystem;
  private readonly decide: Decide;
  private shown!: ShownPage;
  /** The pages the host opened itself; any other is a window the page asked for. */
  private readonly ownPages = new WeakSet<Page>();
  /** While the host opens a page of its own, before it knows the page. */
  private openingPage = false;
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

  private constructor(
    readonly context: BrowserContext,
    private readonly options: HostOptions,
    private readonly io: HostIo,
  ) {
    this.ended = new Promise((resolve) => (this.endedWith = resolve));
    this.opened = new Promise((resolve) => (this.screenOpened = resolve));
    this.loaded = new Promise((resolve) => (this.firstLoadSettled = resolve));
    this.decide = navigationDecider(this.makeLauncher(), {
      log: io.log,
      // An intent link's fallback page, in whichever page is the web view now.
      loadInWebView: (url) => this.loadInPage(url),
    });
    this.system = desktopSystem({
      context,
      page: () => this.page,
      device: options.device,
      camera: options.camera,
      serviceOrigin: () => this.screen?.serviceOrigin,
      say: io.say,
      turned: () =>
        options.headless ? Promise.resolve() : fitWindow(this.page, this.cdp).catch(() => {}),
      end: (code, why) => void this.shutdown(code, why),
    });
  }

  /** The page the screen shows now: a crashed renderer's page is replaced by a new one. */
  get page(): Page {
    return this.shown.page;
  }

  private get cdp(): CDPSession {
    return this.shown.cdp;
  }

  /** Downloads and file choosers of the page the screen shows. */
  get files(): PageFiles {
    return this.shown.files;
  }

  /** Chromium and its page, ready for commands; `run()` then shows the app in it. */
  static async launch(options: HostOptions, io: HostIo): Promise<DesktopHost> {
    const { context, page } = await launchChromium({
      ...options,
      userAgent: commonUserAgent(),
    });
    const host = new DesktopHost(context, options, io);
    host.watchBrowser();
    await host.wirePage(page);
    if (!options.headless) await fitWindow(page, host.cdp).catch(() => {});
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
    // One web view: a page the host did not open itself is a window the page asked for.
    closeOtherWindows(this.context, (page) => this.openingPage || this.ownPages.has(page));
  }

  /**
   * All wiring of one page: its CDP session and the handlers on it, the page's listeners, the
   * navigation policy and the host's own keys. It runs again for a page that replaces a crashed
   * one, so every page-level listener belongs here.
   */
  private async wirePage(page: Page): Promise<void> {
    this.ownPages.add(page);
    const cdp = await this.context.newCDPSession(page);
    await Promise.all([
      emulatePhone(cdp, this.options.platform, commonUserAgent()),
      cdp.send('Page.enable'),
      // For the host world's binding calls.
      cdp.send('Runtime.enable'),
    ]);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // As Android reports them: a link that turns into a download shows no page, so it is no
    // load start.
    const loadStarts = new PageLoadStarts((url) => this.screen?.onLoadStarted(url));
    const files = wireFiles(page, {
      downloadsDir: this.options.downloadsDir ?? join(this.options.profileDir, 'downloads'),
      log: this.io.log,
      say: this.io.say,
      downloadStarted: (url) => loadStarts.downloaded(url),
    });
    const mainFrameId = frameTree.frame.id;
    const shown: ShownPage = { page, cdp, mainFrameId, historyReset: false, files };
    cdp.on('Page.frameStartedNavigating', (event) => {
      // Links handed to other apps never start loading in a web view.
      if (!this.screen || event.frameId !== shown.mainFrameId || !isWebUrl(event.url)) return;
      this.failure = undefined;
      loadStarts.started(event.url, event.navigationType);
    });
    cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === shown.mainFrameId) loadStarts.pageRequested(event.url);
    });
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.id === shown.mainFrameId) loadStarts.committed();
    });
    await Promise.all([
      wireNavigationPolicy(page, cdp, this.decide, this.io.log),
      this.wireHostKeys(cdp),
    ]);
    this.wireLoads(shown);
    page.on('console', (message) =>
      this.screen?.onConsoleMessage(message.text(), consoleLevelOf(message.type())),
    );
    page.on('pageerror', (error) => this.screen?.onUncaughtError(describeError(error)));
    page.on(
      'dialog',
      (dialog) => void answerDialog(dialog, this.options.dialogs ?? 'accept', this.io.log),
    );
    page.on('crash', () => void this.replaceCrashedPage(page));
    this.shown = shown;
  }

  /**
   * The host's own actions, the back key in a window and the error view's button, come from its
   * isolated world, where only the host's script runs and only the user's own input counts: no
   * page script can press them.
   */
  private async wireHostKeys(cdp: CDPSession): Promise<void> {
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== HOST_BINDING) return;
      const action = HOST_ACTIONS.find((name) => name === event.payload);
      if (action) void this.hostAction(action);
    });
    await cdp.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: HOST_KEYS_SCRIPT,
      worldName: HOST_WORLD,
      runImmediately: true,
    });
  }

  /** After the document was rewritten, which removes every listener of its window. */
  private async reinstallHostKeys(shown: ShownPage): Promise<void> {
    const { executionContextId } = await shown.cdp.send('Page.createIsolatedWorld', {
      frameId: shown.mainFrameId,
      worldName: HOST_WORLD,
    });
    await shown.cdp.send('Runtime.evaluate', {
      expression: HOST_KEYS_SCRIPT,
      contextId: executionContextId,
    });
  }

  private async hostAction(action: HostAction): Promise<void> {
    try {
      if (action === 'back') await this.back();
      else if (this.failure) await this.reload();
    } catch (error) {
      this.io.say(`${action} failed: ${describeError(error)}`);
    }
  }

  /** As Android does when a web view's renderer is gone: a new page on the same address. */
  private async replaceCrashedPage(crashed: Page): Promise<void> {
    const screen = this.screen;
    if (this.stopping || !screen || crashed !== this.page) return;
    screen.onContentProcessGone('it crashed');
    try {
      this.openingPage = true;
      const page = await this.context.newPage().finally(() => (this.openingPage = false));
      await this.wirePage(page);
      await this.system.fitScreen();
      if (!this.options.headless) await fitWindow(page, this.cdp).catch(() => {});
      await crashed.close().catch(() => {});
      this.failure = undefined;
      page.goto(screen.url, { waitUntil: 'commit', timeout: 0 }).catch(() => {
        // Failed loads are reported by wireLoads.
      });
    } catch (error) {
      if (!this.stopping) this.io.say(`replacing the crashed page failed: ${describeError(error)}`);
    }
  }

  private async openWebViewScreen(): Promise<void> {
    const screen: WebViewScreen = appWebViewScreen({
      log: this.io.log,
      requestFrame: (callback) => setTimeout(callback, 16),
      rebuild: () => void screen.build(),
      links: { appScheme: this.options.appScheme ?? DEFAULT_APP_SCHEME, start: this.options.link },
    });
    const { url } = screen.build();
    await this.wireBridge(screen);
    this.screen = screen;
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
  private wireLoads(shown: ShownPage): void {
    const { page } = shown;
    const appShowsErrors = errorPageOwner(this.options.platform) === 'app';
    page.on('load', () => {
      const address = page.url();
      if (!this.screen) return;
      if (!shown.historyReset && hasHttpScheme(address)) {
        shown.historyReset = true;
        // The web view's history starts with the site: no splash or blank entry before it.
        shown.cdp.send('Page.resetNavigationHistory').catch(() => {});
      }
      void this.screen.onLoadStopped(address);
    });
    page.on('requestfailed', (request) => {
      const errorText = request.failure()?.errorText;
      // An aborted load was replaced by another, or cancelled by the policy: nothing failed.
      if (
        !this.screen ||
        request.frame() !== page.mainFrame() ||
        !request.isNavigationRequest() ||
        !isWebUrl(request.url()) ||
        errorText === 'net::ERR_ABORTED'
      ) {
        return;
      }
      this.failure = describeLoadFailure({ url: request.url(), code: errorText });
      this.screen.onLoadFailed(this.failure);
    });
    page.on('framenavigated', (frame) => {
      const failure = this.failure;
      if (!appShowsErrors || !failure || frame !== page.mainFrame()) return;
      if (!frame.url().startsWith('chrome-error:')) return;
      // As on iOS: the app's own error view in place of the engine's error page.
      frame
        .setContent(errorViewHtml(failure))
        .then(() => this.reinstallHostKeys(shown))
        .catch(() => {
          // A load started meanwhile.
        });
    });
  }

  /**
   * The page's calls to the app, from the main frame of the service's own pages only; the
   * bridge's handlers are all the binding reaches. Bindings and scripts of the context hold for
   * every page, a replacement page's included.
   */
  private async wireBridge(screen: WebViewScreen): Promise<void> {
    const bridge = appBridge(screen.serviceOrigin, this.io.log, this.system);
    await Promise.all([
      this.context.exposeBinding(
        DESKTOP_BINDING_NAME,
        async (source, name: unknown, args: unknown) => {
          try {
            return await bridge.dispatch(
              String(name),
              Array.isArray(args) ? (args as unknown[]) : [],
              { url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() },
            );
          } catch (error) {
            this.io.log(`page call failed: ${describeError(error)}`);
            return null;
          }
        },
      ),
      wirePermissionRequests(this.context, this.options.geolocation, this.io.log),
    ]);
    // The scripts wrap the bindings, so they go in after them; one script, one round trip.
    await this.context.addInitScript(
      [desktopPageScript(), SINGLE_WINDOW_SCRIPT, PERMISSION_SCRIPT].join('\n'),
    );
  }

  /** A link that opens the app while it runs: the page it names, or undefined when refused. */
  openLink(link: string): string | undefined {
    if (!this.screen) throw new Error('the web view screen is not there');
    return this.screen.openLink(link);
  }

  /** The system back key: one step back in the history, or leave the app at its start. */
  back(): Promise<void> {
    return pressBackKey(this.screen?.webViewController, this.system.leaveApp, this.io.log);
  }

  private makeLauncher(): Launcher {
    const launcher = this.options.openWith
      ? simulatedLauncher(this.options.openWith, this.io.say)
      : systemLauncher(this.io.say);
    return { ...launcher, storeLinks: hasStoreLinks(this.options.platform) };
  }

  /** Evaluates in the main frame's current document, with its origin and a time limit. */
  evaluate(script: string, limits: EvaluationLimits): Promise<PageAnswer> {
    return evaluateInMainFrame(this.cdp, script, limits);
  }

  private controller(): WebViewController {
    return {
      // The token capture is the screen's one evaluation: no text past a token's length is kept.
      evaluate: (script) =>
        this.evaluate(script, {
          timeoutMs: EVALUATION_TIMEOUT_MS,
          maxTextLength: TOKEN_MAX_LENGTH + 1,
        }),
      // Only entries of the site count: the blank page Chromium starts with is no history.
      canGoBack: async () => {
        const { currentIndex, entries } = await this.pageCommand((cdp) =>
          cdp.send('Page.getNavigationHistory'),
        );
        return entries.slice(0, currentIndex).some((entry) => hasHttpScheme(entry.url));
      },
      goBack: () => {
        this.page
          .goBack()
          .catch((error: unknown) => this.io.say(`back failed: ${describeError(error)}`));
      },
      load: (url) => this.loadInPage(url),
    };
  }

  /** A new entry in the page's history; a failed load is reported as one, not here. */
  private loadInPage(url: string): void {
    this.page.goto(url, { timeout: 0 }).catch(() => {
      // Replaced by another load, or the host is closing: no failure of its own.
    });
  }

  /**
   * A DevTools command to the page. While a navigation moves the page to another renderer (a
   * page of another site), Chromium answers "Not attached to an active page" for a moment: the
   * command is sent again then, for up to a second.
   */
  private async pageCommand<T>(send: (cdp: CDPSession) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await send(this.cdp);
      } catch (error) {
        if (attempt >= 40 || !/Not attached to an active page/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }

  get allowedOrientations(): readonly Orientation[] {
    return this.system.allowedOrientations;
  }

  /** What the screen shows now, as Chromium draws it: no waiting for a load under way. */
  async screenshot(file: string): Promise<void> {
    const { data } = await this.pageCommand((cdp) =>
      cdp.send('Page.captureScreenshot', { format: 'png' }),
    );
    await writeFile(file, Buffer.from(data, 'base64'));
  }

  /**
   * Loads the page again, waiting up to `timeoutMs` (0: no limit) for the load; after a failed
   * load, tries that address again.
   */
  async reload(timeoutMs = 0): Promise<void> {
    await this.page.reload({ timeout: timeoutMs }).catch((error: unknown) => {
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
