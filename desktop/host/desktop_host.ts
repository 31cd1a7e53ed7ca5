// The desktop host: the app shell in a real Chromium page standing in for the phone's web view.
// This file gives the shell core its ports (composeShell), and owns start and shutdown; the page
// the screen shows and all its wiring (host_page.ts), the page's calls to the app
// (page_calls.ts), Chromium's options, the windows, the system services, the splash and the
// device's screen with the preview's window (host_screen.ts) live beside it.
import { writeFile } from 'node:fs/promises';

import type { BrowserContext, Page } from 'playwright-core';

import { APP_VERSION, DEFAULT_APP_SCHEME } from '../../lib/config/app_identity';
import { textZoom, type TextSize } from '../../lib/config/text_size';
import { commonUserAgent } from '../../lib/config/common_config';
import { composeShell, type AppShell } from '../../lib/shell/app_shell';
import { handleBackKey, pressBackKey } from '../../lib/shell/back_key';
import { describeError, oneLine } from '../../lib/shell/describe_error';
import { DownloadAllowance } from '../../lib/shell/download_allowance';
import { powerFeature, type PowerPorts } from '../../lib/shell/features/device_powers';
import { permissionRequestsFeature } from '../../lib/shell/features/permission_requests';
import { vibrateFeature } from '../../lib/shell/features/vibrate';
import {
  EVALUATION_TIMEOUT_MS,
  type Launcher,
  type LogSink,
  type Orientation,
  type PageAnswer,
  type WebViewController,
} from '../../lib/shell/host_ports';
import type { LoadFailure } from '../../lib/shell/load_failure';
import type { NavigationRule } from '../../lib/shell/navigation/navigation_policy';
import type { PushNotification } from '../../lib/shell/push_messages';
import { hasStoreLinks } from '../../lib/shell/navigation/intent_uri';
import { firstScreen, START_ORIENTATIONS } from '../../lib/shell/start_up';
import { TOKEN_MAX_LENGTH } from '../../lib/shell/token_rule';
import type { WebViewScreen } from '../../lib/shell/web_view_screen';
import { DesktopAuthSession, desktopAuthCrypto } from './auth_session';
import { HostStartError, launchChromium, type DeviceName, type PlatformName } from './chromium';
import { emptyIncoming } from './profile';
import type { PageFiles } from './files';
import { HostPage } from './host_page';
import { HostScreen } from './host_screen';
import { simulatedLauncher, systemLauncher } from './launcher';
import { closeOtherWindows } from './navigation';
import { installPageScript } from './page_calls';
import type { EvaluationLimits } from './page_evaluation';
import type { HostAction } from './page_extras';
import { desktopPowers, PowerPrompts, type CameraSetting } from './power_requests';
import { pushPreview } from './push_preview';
import { SessionCookies } from './session_cookies';
import { showSplash } from './splash';
import { desktopSystem, type DesktopSystem } from './system_services';
import type { DialogAnswer, Position } from './user_prompts';
import { wireWindows } from './windows';

export { HostStartError };

/** What the preview says its build is: no store's number, but plainly not a phone's. */
export const PREVIEW_BUILD = 'preview';

export interface HostOptions {
  platform: PlatformName;
  device: DeviceName;
  headless: boolean;
  /** The host's own folder (browser profile and Chromium's home). */
  profileDir: string;
  browserPath: string;
  /** The system's camera and microphone permission; `fake` gives Chromium's fake devices. */
  camera: CameraSetting;
  /** Schemes a simulated launcher can open; undefined for the desktop system's launcher. */
  openWith: readonly string[] | undefined;
  /** The answer to the page's dialogs (default accept). */
  dialogs?: DialogAnswer;
  /** The position granted to the page; undefined denies its requests. */
  geolocation?: Position | undefined;
  /** The link the app is started from, if any. */
  link?: string | undefined;
  /** The notification whose tap starts the app, if any (--push-tap). */
  startNotification?: PushNotification | undefined;
  /** The app's own URL scheme (default: that of a build without the setting). */
  appScheme?: string;
  /** Where downloads are saved; by default a `downloads` folder inside the profile. */
  downloadsDir?: string;
  /** Identity hosts outside the service on which a sign-in may start. */
  authOrigins?: readonly string[];
  /** The navigation rules, in order, where a build has rules of its own (NAVIGATION_RULES). */
  navigationRules?: readonly NavigationRule[];
  /** The build's text size setting (default fixed). */
  textSize?: TextSize;
  /** The font scale set on the phone (default 1). */
  fontScale?: number;
  /** Starts on the web view screen where the platform has a splash (for what checks no splash). */
  skipSplash?: boolean;
}

export interface HostIo {
  /** The app's own log lines (stdout). */
  log: LogSink;
  /** What the host says about itself (stderr). */
  say: LogSink;
  /** The host is about to say its stop line (`why` as the line has it). */
  stopping?: (why: string) => void;
}

/**
 * The lines of the host's work, which end as Chromium closes: what the close cuts short (a load, a
 * token read, a page call) fails then, and says nothing of it.
 */
function untilClosing(io: HostIo, closing: () => boolean): HostIo {
  return {
    log: (line) => {
      if (!closing()) io.log(line);
    },
    say: (line) => {
      if (!closing()) io.say(line);
    },
  };
}

export class DesktopHost {
  /** The shell core, composed with the desktop's ports. */
  private readonly shell: AppShell;
  /** Whether the web view screen is there (after the splash). */
  private screenOpen = false;
  private readonly system: DesktopSystem;
  /** The device's screen: its turn, the page's part of it, the window and the screenshots. */
  private readonly deviceScreen: HostScreen;
  private readonly downloads = new DownloadAllowance();
  /** The sign-in's second browser context, the system browser of a phone. */
  private readonly auth: DesktopAuthSession;
  private readonly sessionCookies: SessionCookies;
  /** What `offline on` put the page's network in. */
  private offline = false;
  /** The failed loads of the page, as the screen heard of them, in order. */
  readonly loadFailures: LoadFailure[] = [];
  private shown!: HostPage;
  /** The pages the host opened itself; any other is a window the page asked for. */
  private readonly ownPages = new WeakSet<Page>();
  /** While the host opens a page of its own, before it knows the page. */
  private openingPage = false;
  private closing: Promise<void> | undefined;
  /** Chromium is closing, or gone: the work under way in it can only fail. */
  private chromiumClosing = false;
  private endedWith!: (code: number) => void;
  private screenOpened!: () => void;
  private firstLoadSettled!: () => void;
  private firstScreenDrawn!: () => void;
  /** Resolves with the exit status once the host has closed Chromium for good. */
  readonly ended: Promise<number>;
  /** Resolves once the web view screen is there (after the splash), even if its load fails. */
  readonly opened: Promise<void>;
  /** Resolves once the first load of the site has ended, loaded or failed (or the host stops). */
  readonly loaded: Promise<void>;
  /**
   * Resolves once the first screen is drawn: the splash image where the platform has a splash,
   * else the web view screen (or once the host stops).
   */
  readonly drawn: Promise<void>;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: HostOptions,
    /** The host's own lines about its start and stop. */
    private readonly own: HostIo,
    /** The lines of its work, up to the stop line. */
    private readonly io: HostIo,
    /** The app's questions before another site gets the camera, microphone or position. */
    private readonly prompts: PowerPrompts,
    powers: Omit<PowerPorts, 'serviceOrigin'>,
  ) {
    this.ended = new Promise((resolve) => (this.endedWith = resolve));
    this.opened = new Promise((resolve) => (this.screenOpened = resolve));
    this.loaded = new Promise((resolve) => (this.firstLoadSettled = resolve));
    this.drawn = new Promise((resolve) => (this.firstScreenDrawn = resolve));
    this.sessionCookies = new SessionCookies(context, options.profileDir, options.platform, io.say);
    this.deviceScreen = new HostScreen({
      platform: options.platform,
      device: options.device,
      edges: () => (this.screenOpen ? this.shell.edges.get() : undefined),
      browser: () => context.browser(),
    });
    this.system = desktopSystem({
      platform: options.platform,
      device: options.device,
      camera: options.camera,
      say: io.say,
      turn: (orientation) => this.deviceScreen.turn(this.shown.cdp, orientation),
      end: (code, why) => void this.shutdown(code, why),
      flushCookies: () => this.sessionCookies.save(),
    });
    this.auth = new DesktopAuthSession(() => context.browser(), {
      platform: options.platform,
      device: options.device,
      say: io.say,
    });
    this.shell = composeShell({
      log: io.log,
      system: this.system,
      launcher: this.makeLauncher(),
      appScheme: options.appScheme ?? DEFAULT_APP_SCHEME,
      startLink: options.link,
      startNotification: options.startNotification,
      push: pushPreview({
        platform: options.platform,
        prompts,
        site: () => new URL(this.shell.screen.serviceOrigin).host,
        say: io.say,
      }),
      signIn: {
        session: this.auth,
        crypto: desktopAuthCrypto,
        identityOrigins: options.authOrigins ?? [],
      },
      requestFrame: (callback) => setTimeout(callback, 16),
      rebuild: () => void this.shell.screen.build(),
      retry: (failure) => this.shown.retry(failure),
      flushCookies: () => this.sessionCookies.save(),
      print: (title) => this.shown.print(title),
      // The preview's sheet is its line (the core writes it): the share resolves at once.
      share: () => Promise.resolve(),
      appInfo: () => ({
        version: APP_VERSION,
        build: PREVIEW_BUILD,
        system: options.platform,
        systemVersion: '',
      }),
      leaveFullScreen: () =>
        void this.shown
          .exitFullScreen()
          .catch((error: unknown) => io.say(`leaving full screen failed: ${describeError(error)}`)),
      // The preview says after each load what the phone paints around the page.
      edgesLines: 'after each load',
      windows: { watches: true, historyEntry: () => this.shown.historyEntry() },
      navigationRules: options.navigationRules,
      features: (serviceOrigin) => [
        powerFeature({ serviceOrigin, ...powers }),
        permissionRequestsFeature(io.log),
        vibrateFeature(options.platform, io.log),
      ],
    });
    // The window's strips take the page's colours as the phone's do.
    this.shell.edges.subscribe(() => this.deviceScreen.repaint());
  }

  /** The system the app plays. */
  get platform(): PlatformName {
    return this.options.platform;
  }

  /** The web view screen, once it is there. */
  get screen(): WebViewScreen | undefined {
    return this.screenOpen ? this.shell.screen : undefined;
  }

  /** The page the screen shows now: a crashed renderer's page is replaced by a new one. */
  get page(): Page {
    return this.shown.page;
  }

  /** Downloads and file choosers of the page the screen shows. */
  get files(): PageFiles {
    return this.shown.files;
  }

  /** The page the user acts on: the auth page while a sign-in shows it, else the screen's. */
  get commandPage(): Page {
    return this.auth.page ?? this.page;
  }

  /** Resolves when `commandPage` changes: a sign-in's page opens or goes. */
  commandPageChange(): Promise<void> {
    return this.auth.pageChange();
  }

  /** Closes the sign-in's page as the user would (`auth cancel`); false when none is open. */
  cancelSignIn(): boolean {
    return this.auth.cancel();
  }

  /** Chromium and its page, ready for commands; `run()` then shows the app in it. */
  static async launch(options: HostOptions, own: HostIo): Promise<DesktopHost> {
    const { context, page, env } = await launchChromium({
      ...options,
      userAgent: commonUserAgent(),
      fakeMedia: options.camera === 'fake',
    });
    let launched: DesktopHost | undefined;
    const io = untilClosing(own, () => launched?.chromiumClosing === true);
    const prompts = new PowerPrompts(io.say);
    const powers = await desktopPowers(context, {
      camera: options.camera,
      position: options.geolocation,
      prompts,
      log: io.log,
    });
    const host = new DesktopHost(context, options, own, io, prompts, powers);
    launched = host;
    host.watchBrowser();
    // The context's wiring (its windows, its cookies) beside the page's own: neither waits for
    // the other, and the page loads nothing before both are done.
    await Promise.all([
      wireWindows(context, {
        shown: () => host.shown,
        decide: host.shell.decide,
        log: io.log,
        opened: (url, entry) => host.shell.windows.opened(url, entry),
      }),
      host.sessionCookies.restore(),
      host.showPage(page),
    ]);
    await host.system.fitScreen();
    if (!options.headless) await host.openWindow(env);
    await host.system.setPreferredOrientations(START_ORIENTATIONS);
    return host;
  }

  /** The preview's window, showing the device's screen; a host asked for one stops without it. */
  private async openWindow(env: Record<string, string>): Promise<void> {
    try {
      await this.deviceScreen.openWindow(this.page, {
        browserPath: this.options.browserPath,
        profileDir: this.options.profileDir,
        env,
        say: this.io.say,
        closed: () => void this.shutdown(0, 'the window was closed'),
        // As on Android: the back key closes a sign-in's page, else goes back in the page.
        back: () => void (this.cancelSignIn() || this.pressBack()),
      });
    } catch (error) {
      this.closing = Promise.resolve();
      await this.context.close().catch(() => {});
      const why = error instanceof Error ? oneLine(error.message) : describeError(error);
      throw new HostStartError(
        `Chromium (${this.options.browserPath}) could not open a window: ${why}`,
      );
    }
    void this.followCommandPage();
  }

  /** The window shows the page the user acts on: a sign-in's page while one is open. */
  private async followCommandPage(): Promise<void> {
    while (!this.stopping) {
      await this.commandPageChange();
      if (!this.stopping) await this.deviceScreen.show(this.commandPage).catch(() => {});
    }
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
      if (firstScreen(this.options.platform) === 'splash' && !this.options.skipSplash) {
        await showSplash(
          this.page,
          () => this.stopping,
          () => this.firstScreenDrawn(),
        );
      }
      if (!this.stopping) await this.openWebViewScreen();
    } catch (error) {
      // Closing Chromium ends whatever was under way; anything else is the host's failure.
      if (!this.stopping) throw error;
    } finally {
      this.screenOpened();
      this.firstScreenDrawn();
      if (this.stopping) this.firstLoadSettled();
    }
  }

  private watchBrowser(): void {
    this.context.on('close', () => {
      if (this.closing) return;
      const why = 'Chromium has gone away';
      this.own.stopping?.(why);
      this.own.say(`The host stops: ${why}.`);
      this.chromiumClosing = true;
      this.closing = Promise.resolve();
      void this.deviceScreen.closeWindow();
      this.firstLoadSettled();
      this.endedWith(1);
    });
    // One web view: a page the host did not open itself is a window the page asked for.
    closeOtherWindows(this.context, (page) => this.openingPage || this.ownPages.has(page));
  }

  /** From now on the screen shows `page`, wired as a page of the screen. */
  private async showPage(page: Page): Promise<void> {
    this.ownPages.add(page);
    this.shown = await HostPage.wire(page, {
      context: this.context,
      platform: this.options.platform,
      profileDir: this.options.profileDir,
      downloadsDir: this.options.downloadsDir,
      dialogs: this.options.dialogs ?? 'accept',
      log: this.io.log,
      say: this.io.say,
      screen: () => this.screen,
      loadStarted: (url) => {
        if (this.screen) this.shell.loadStarted(url);
      },
      // The page script is there once the screen is; a call before it is no page's.
      dispatch: (name, args, caller) =>
        this.screen ? this.shell.bridge.dispatch(name, args, caller) : Promise.resolve(null),
      loadFailed: (failure) => this.loadFailures.push(failure),
      decide: this.shell.decide,
      holdWebAddresses: this.shell.navigation.mayCancelWebAddresses,
      // Android's web view scales text by it; WKWebView only the site's -apple-system-body.
      textZoom:
        this.options.platform === 'android'
          ? textZoom(this.options.textSize ?? 'fixed', this.options.fontScale ?? 1)
          : 100,
      allowance: this.downloads,
      hostAction: (action) => void this.hostAction(action),
      crashed: () => void this.replacePage(page, 'crashed'),
    });
    // Chromium lets a page close itself while its history has one entry, as a frame's top.close()
    // can ask; a phone's web view never closes. The host comes back as after a crash.
    page.once('close', () => void this.replacePage(page, 'closed'));
  }

  private async hostAction(action: HostAction): Promise<void> {
    try {
      if (action === 'back') await this.pressBack();
      else this.screen?.recovery.retryNow();
    } catch (error) {
      this.io.say(`${action} failed: ${describeError(error)}`);
    }
  }

  /**
   * As Android does when a web view's renderer is gone: a new page on the same address. A page a
   * script closed is replaced the same way, with a line of the host's own.
   */
  private async replacePage(crashed: Page, how: 'crashed' | 'closed'): Promise<void> {
    const screen = this.screen;
    if (this.stopping || !screen || crashed !== this.page) return;
    if (how === 'crashed') screen.onContentProcessGone('it crashed');
    else {
      this.io.say(
        `The page closed itself (window.close() reached it, which a phone's web view ignores); ${screen.url} loads again in a new one.`,
      );
    }
    try {
      this.openingPage = true;
      const page = await this.context.newPage().finally(() => (this.openingPage = false));
      await this.showPage(page);
      await this.system.fitScreen();
      void this.deviceScreen.show(this.commandPage).catch(() => {});
      await crashed.close().catch(() => {});
      page.goto(screen.url, { waitUntil: 'commit', timeout: 0 }).catch(() => {
        // Failed loads are reported by the page's own wiring.
      });
    } catch (error) {
      if (!this.stopping) this.io.say(`replacing the ${how} page failed: ${describeError(error)}`);
    }
  }

  private async openWebViewScreen(): Promise<void> {
    const { screen } = this.shell;
    const { url } = screen.build();
    this.screenOpen = true;
    await Promise.all([
      // After the scripts added before the screen opens (the site check's), in every frame.
      installPageScript(this.context, {
        serviceOrigin: screen.serviceOrigin,
        features: this.shell.bridge.features,
        platform: this.options.platform,
      }),
      // The web view screen has the safe area; the splash had the whole screen.
      this.deviceScreen.give(this.shown.cdp, 'safe area'),
    ]);
    this.shell.created(this.controller());
    // The network as `offline` left it, also when that came during the splash.
    screen.onConnectivity(!this.offline);
    // Not awaited: commands, signals and the splash's successor never wait for the site.
    this.page
      .goto(url, { waitUntil: 'load', timeout: 0 })
      .catch(() => {
        // Failed loads are reported by the page's own wiring; a closing host ends the load itself.
      })
      .finally(() => this.firstLoadSettled());
  }

  /**
   * A link that opens the app while it runs: the page it names, or undefined when refused; or
   * 'sign-in' for the return of a sign-in, which is never loaded as a page.
   */
  openLink(link: string): string | undefined | 'sign-in' {
    if (!this.screen) throw new Error('the web view screen is not there');
    return this.shell.openLink(link);
  }

  /** A notification arrives while the app is on screen (`push FILE`). */
  pushReceived(notification: PushNotification): void {
    if (!this.screen) throw new Error('the web view screen is not there');
    this.shell.push.received(notification);
  }

  /**
   * The person taps a notification while the app runs (`push tap FILE`): the page it opens, as a
   * new history entry, or undefined when the rule for links refused it.
   */
  pushTapped(notification: PushNotification): string | undefined {
    if (!this.screen) throw new Error('the web view screen is not there');
    return this.shell.push.tapped(notification);
  }

  /**
   * The system back key: out of an element's full screen first, then one step back in the
   * history, or leave the app at its start (resolves true then). A failure fails it.
   */
  back(): Promise<boolean> {
    return handleBackKey(this.screen?.webViewController, this.system.leaveApp);
  }

  /** The back key the user pressed: a failure is logged, as on the phone. */
  private pressBack(): Promise<void> {
    return pressBackKey(this.screen?.webViewController, this.system.leaveApp, this.io.log);
  }

  /**
   * Whether a load of the main frame of the page the commands act on is under way; undefined for
   * a sign-in's page, whose loads the host does not follow.
   */
  get loading(): boolean | undefined {
    return this.commandPage === this.page ? this.shown.loading : undefined;
  }

  /**
   * Takes the page's network away (`on`) or gives it back, as a phone losing and finding its
   * connection: the app hears of it as it would on the phone.
   */
  async setOffline(on: boolean): Promise<void> {
    await this.context.setOffline(on);
    this.offline = on;
    this.screen?.onConnectivity(!on);
  }

  get isOffline(): boolean {
    return this.offline;
  }

  /**
   * The app goes to the background, as on the home button: it writes its cookies, and the page
   * hears of it.
   */
  background(): Promise<void> {
    if (!this.screen) throw new Error('the web view screen is not there');
    return this.shell.background();
  }

  /** The app comes back to the foreground; false when it was not in the background. */
  foreground(): boolean {
    if (!this.screen) throw new Error('the web view screen is not there');
    return this.shell.foreground();
  }

  private makeLauncher(): Launcher {
    const appScheme = this.options.appScheme ?? DEFAULT_APP_SCHEME;
    const launcher = this.options.openWith
      ? simulatedLauncher(this.options.openWith, this.io.say, appScheme)
      : systemLauncher(this.io.say, appScheme);
    return { ...launcher, storeLinks: hasStoreLinks(this.options.platform) };
  }

  /** Evaluates in the main frame's current document, with its origin and a time limit. */
  evaluate(script: string, limits: EvaluationLimits): Promise<PageAnswer> {
    return this.shown.evaluate(script, limits);
  }

  private controller(): WebViewController {
    return {
      // The token capture is the screen's one evaluation: no text past a token's length is kept.
      evaluate: (script) =>
        this.evaluate(script, {
          timeoutMs: EVALUATION_TIMEOUT_MS,
          maxTextLength: TOKEN_MAX_LENGTH + 1,
        }),
      canGoBack: () => this.shown.canGoBack(),
      goBack: (steps = 1) => {
        this.shown
          .goBack(steps)
          .catch((error: unknown) => this.io.say(`back failed: ${describeError(error)}`));
      },
      load: (url) => this.loadInPage(url),
      runEventScript: (script) => this.shown.runEventScript(script),
    };
  }

  /** A new entry in the page's history; a failed load is reported as one, not here. */
  private loadInPage(url: string): void {
    this.page.goto(url, { timeout: 0 }).catch(() => {
      // Replaced by another load, or the host is closing: no failure of its own.
    });
  }

  get allowedOrientations(): readonly Orientation[] {
    return this.system.allowedOrientations;
  }

  /**
   * What the screen shows now, as Chromium draws it: no waiting for a load under way; while a
   * sign-in is open, its page. The whole screen, the system's strips included, at the device's
   * pixel ratio, as the device's own screenshot. Before the first screen is drawn (the host's
   * first moments), it waits for it.
   */
  async screenshot(file: string): Promise<void> {
    await this.drawn;
    const auth = this.auth.page;
    const page = auth ? await auth.screenshot({ type: 'png' }) : await this.shown.capture();
    await writeFile(file, await this.deviceScreen.picture(page));
  }

  /** The page on screen as a PDF in the downloads folder, as the phone's print dialog would. */
  print(): Promise<void> {
    return this.shown.print();
  }

  /**
   * The user's answer to the app's question ("HOST wants to use your camera"): the oldest on
   * screen, or the oldest of `site`, waiting up to `timeoutMs` for it; resolves with the question.
   */
  answerPrompt(allowed: boolean, site: string | undefined, timeoutMs: number): Promise<string> {
    return this.prompts.answer(allowed, site, timeoutMs);
  }

  /**
   * Loads the page again, waiting up to `timeoutMs` (0: no limit) for the load; after a failed
   * load, tries that address again.
   */
  reload(timeoutMs = 0): Promise<void> {
    return this.shown.reload(timeoutMs);
  }

  /** Closes Chromium cleanly, so cookies and storage survive to the next run. */
  shutdown(code: number, why = 'quit'): Promise<void> {
    this.closing ??= (async () => {
      this.own.stopping?.(why);
      this.own.say(`The host stops: ${why}.`);
      // As android the session cookies are kept for the next run: written while Chromium is up.
      await this.sessionCookies
        .save()
        .catch((error: unknown) =>
          this.own.say(`the session cookies could not be kept: ${describeError(error)}`),
        );
      this.chromiumClosing = true;
      try {
        await this.auth.close();
        await this.deviceScreen.closeWindow();
        await this.context.close();
        emptyIncoming(this.options.profileDir);
      } catch (error) {
        this.own.say(`closing Chromium failed: ${describeError(error)}`);
      }
      this.endedWith(code);
    })();
    return this.closing;
  }
}
