// The page the screen shows, with everything that belongs to it alone: its DevTools session and
// the handlers on it, its load starts, token reads, edge colours and failed loads (and the iOS
// error view), the navigation policy on it, the host's own isolated world, its files, and the
// page-level commands (evaluation, history, screenshots, printing). A page that replaces a crashed one is wired the same way,
// so every page-level listener belongs here.
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Page, Response } from 'playwright-core';

import { commonToken, commonUserAgent } from '../../lib/config/common_config';
import { hasHttpScheme, isWebUrl } from '../../lib/config/url_schemes';
import { describeError } from '../../lib/shell/describe_error';
import type { DownloadAllowance } from '../../lib/shell/download_allowance';
import type { LogSink, PageAnswer } from '../../lib/shell/host_ports';
import {
  describeLoadFailure,
  errorPageOwner,
  httpLoadFailure,
  showsHttpError,
  type LoadFailure,
} from '../../lib/shell/load_failure';
import { consoleLevelOf, type WebViewScreen } from '../../lib/shell/web_view_screen';
import { emulatePhone, type PlatformName } from './chromium';
import { consoleText } from './console_text';
import { errorViewHtml } from './error_view';
import { PageLoadStarts, type PageFiles, wireFiles } from './files';
import { wireNavigationPolicy, type Decide } from './navigation';
import {
  HOST_ACTIONS,
  HOST_BINDING,
  HOST_KEYS_SCRIPT,
  HOST_WORLD,
  type HostAction,
} from './page_extras';
import { PageCalls, type PageCallsDeps } from './page_calls';
import { evaluateInMainFrame, type EvaluationLimits } from './page_evaluation';
import { answerIconsEmpty } from './page_icons';
import { savePrint } from './page_print';
import { answerDialog, type DialogAnswer } from './user_prompts';

export interface HostPageDeps {
  context: BrowserContext;
  platform: PlatformName;
  /** The host's own folder: downloads go into it unless `downloadsDir` says where. */
  profileDir: string;
  downloadsDir: string | undefined;
  dialogs: DialogAnswer;
  /** The app's own log lines (stdout). */
  log: LogSink;
  /** What the host says about itself (stderr). */
  say: LogSink;
  /** The web view screen, once it is there. */
  screen: () => WebViewScreen | undefined;
  /** A load of the main frame started (the shell hears it, once the screen is there). */
  loadStarted: (url: string) => void;
  /** Hands one of the page's calls to the bridge. */
  dispatch: PageCallsDeps['dispatch'];
  /** A load of the main frame failed, as the screen hears of it. */
  loadFailed: (failure: LoadFailure) => void;
  /** The navigation policy's decision, one for the whole run. */
  decide: Decide;
  /** Whether web addresses wait for the policy's answer (some rule may cancel them). */
  holdWebAddresses: boolean;
  /** The web view's text zoom, in percent. */
  textZoom: number;
  /** The downloads the run may still start, one count for the whole run. */
  allowance: DownloadAllowance;
  /** The user pressed the back key or tapped the error view's button, in the host's world. */
  hostAction: (action: HostAction) => void;
  /** The page's renderer crashed. */
  crashed: () => void;
}

/** What the page asked a window for (Chromium's Page.windowOpen), waiting for the window. */
export interface WindowAsked {
  url: string;
  at: number;
}

/** How long a window the page asked for may take to appear before the request is dropped. */
const WINDOW_WAIT_MS = 5000;
/** In the host's world: leaves an element's full screen; true when one was in full screen. */
const EXIT_FULL_SCREEN = `(async function () {
  if (!document.fullscreenElement) return false;
  await document.exitFullscreen();
  return true;
})()`;

/** Chromium's default font sizes, in CSS pixels: the standard one and the fixed-width one. */
const DEFAULT_FONT_SIZES = { standard: 16, fixed: 13 };

/**
 * Text at `percent`, as near as Chromium comes to Android's text zoom: its default font sizes
 * scaled, so text sized by default, in em, rem or % follows; text sized in px keeps its size,
 * which Android's web view would scale too.
 */
async function zoomText(cdp: CDPSession, percent: number): Promise<void> {
  if (percent === 100) return;
  await cdp.send('Page.setFontSizes', {
    fontSizes: {
      standard: Math.round((DEFAULT_FONT_SIZES.standard * percent) / 100),
      fixed: Math.round((DEFAULT_FONT_SIZES.fixed * percent) / 100),
    },
  });
}

export class HostPage {
  /** Whether the history has been cut to start at the site. */
  private historyReset = false;
  /** Windows asked for on a user action, by the page or a frame in its renderer, in order. */
  private readonly windowsAsked: WindowAsked[] = [];
  /** The address of each frame the page's own session reports, by frame id. */
  private readonly frameUrls = new Map<string, string>();
  /** The last failed load of the page, until a load starts. */
  failure: LoadFailure | undefined;
  /** A load of the main frame has started and not yet stopped. */
  loading = false;
  private platform!: PlatformName;
  /** The status of the page's last error answer. */
  private lastErrorStatus: number | undefined;

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly mainFrameId: string,
    /** The DevTools target of the page: a window it opens names it as its opener. */
    readonly targetId: string,
    /** Its downloads and file choosers. */
    readonly files: PageFiles,
    /** Where downloads and prints are saved. */
    private readonly downloadsDir: string,
    private readonly log: LogSink,
    private readonly loadFailed: (failure: LoadFailure) => void,
  ) {}

  /** Wires `page` for the screen: its session, its listeners, the policy and the host's keys. */
  static async wire(page: Page, deps: HostPageDeps): Promise<HostPage> {
    // Both sessions at once, and the page's set-up sent in one go with the questions about it:
    // nothing here waits on a round trip it does not need the answer of.
    const [cdp, held] = await Promise.all([
      deps.context.newCDPSession(page),
      deps.context.newCDPSession(page),
    ]);
    const setUp = Promise.all([
      emulatePhone(cdp, deps.platform, commonUserAgent()),
      cdp.send('Page.enable'),
      // For the host world's binding calls.
      cdp.send('Runtime.enable'),
    ]);
    // Its failure is the wiring's, below; not one of its own before then.
    setUp.catch(() => {});
    const [{ frameTree }, { targetInfo }] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Target.getTargetInfo'),
    ]);
    // As Android reports them: a link that turns into a download shows no page, so it is no
    // load start.
    const loadStarts = new PageLoadStarts((url) => deps.loadStarted(url));
    const downloadsDir = deps.downloadsDir ?? join(deps.profileDir, 'downloads');
    const files = wireFiles(page, {
      downloadsDir,
      log: deps.log,
      say: deps.say,
      cdp,
      mainFrameId: frameTree.frame.id,
      allowance: deps.allowance,
      downloadStarted: (url) => loadStarts.downloaded(url),
    });
    const shown = new HostPage(
      page,
      cdp,
      frameTree.frame.id,
      targetInfo.targetId,
      files,
      downloadsDir,
      deps.log,
      deps.loadFailed,
    );
    shown.platform = deps.platform;
    cdp.on('Page.frameStartedLoading', (event) => {
      if (event.frameId === shown.mainFrameId) shown.loading = true;
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === shown.mainFrameId) shown.loading = false;
    });
    cdp.on('Page.frameStartedNavigating', (event) => {
      // Links handed to other apps never start loading in a web view.
      if (!deps.screen() || event.frameId !== shown.mainFrameId || !isWebUrl(event.url)) return;
      shown.failure = undefined;
      loadStarts.started(event.url, event.navigationType);
    });
    cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === shown.mainFrameId) loadStarts.pageRequested(event.url);
    });
    cdp.on('Page.frameNavigated', (event) => {
      shown.frameUrls.set(event.frame.id, event.frame.url);
      if (event.frame.id !== shown.mainFrameId) return;
      loadStarts.committed();
      if (deps.screen()) shown.startHistoryAt(event.frame.url);
    });
    cdp.on('Page.frameDetached', (event) => shown.frameUrls.delete(event.frameId));
    // Without a user action Chromium opens nothing; the window itself is decided in windows.ts.
    cdp.on('Page.windowOpen', (event) => {
      if (event.userGesture) shown.windowsAsked.push({ url: event.url, at: Date.now() });
    });
    await Promise.all([
      setUp,
      wireNavigationPolicy(cdp, frameTree.frame.id, deps.decide, deps.holdWebAddresses),
      answerIconsEmpty(cdp, held),
      shown.wireHostKeys(deps.hostAction),
      zoomText(cdp, deps.textZoom),
      PageCalls.wire(cdp, {
        mainFrameId: frameTree.frame.id,
        dispatch: deps.dispatch,
        say: deps.say,
      }),
    ]);
    shown.wireLoads(deps);
    page.on('console', (message) =>
      deps.screen()?.onConsoleMessage(consoleText(message), consoleLevelOf(message.type())),
    );
    page.on('pageerror', (error) => deps.screen()?.onUncaughtError(describeError(error)));
    page.on('dialog', (dialog) => void answerDialog(dialog, deps.dialogs, deps.log));
    page.on('crash', () => deps.crashed());
    return shown;
  }

  /**
   * The host's own actions, the back key in a window and the error view's button, come from its
   * isolated world, where only the host's script runs and only the user's own input counts: no
   * page script can press them.
   */
  private async wireHostKeys(hostAction: (action: HostAction) => void): Promise<void> {
    this.cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== HOST_BINDING) return;
      const action = HOST_ACTIONS.find((name) => name === event.payload);
      if (action) hostAction(action);
    });
    await this.cdp.send('Runtime.addBinding', {
      name: HOST_BINDING,
      executionContextName: HOST_WORLD,
    });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: HOST_KEYS_SCRIPT,
      worldName: HOST_WORLD,
      runImmediately: true,
    });
  }

  /** After the document was rewritten, which removes every listener of its window. */
  private async reinstallHostKeys(): Promise<void> {
    const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', {
      frameId: this.mainFrameId,
      worldName: HOST_WORLD,
    });
    await this.cdp.send('Runtime.evaluate', {
      expression: HOST_KEYS_SCRIPT,
      contextId: executionContextId,
    });
  }

  /**
   * The web view's history starts with the site: no splash or blank entry before it. It is cut as
   * the site's first page commits, not when it has loaded, so that a page the app is sent to
   * while the first one still loads (a link) keeps the first behind it, as on the phone.
   */
  private startHistoryAt(address: string): void {
    if (this.historyReset || !hasHttpScheme(address)) return;
    this.historyReset = true;
    this.cdp.send('Page.resetNavigationHistory').catch(() => {});
  }

  /** Finished loads read the token; failed ones are shown as the platform shows them. */
  private wireLoads(deps: HostPageDeps): void {
    const { page } = this;
    page.on('load', () => {
      const address = page.url();
      const screen = deps.screen();
      // The engine's error page, the app's view over it included, is no page of the site.
      if (!screen || address.startsWith('chrome-error:')) return;
      const held = commonToken();
      void screen.onLoadStopped(address).then(() => {
        // Its length only: the token itself is the user's.
        const token = commonToken();
        if (token !== '' && token !== held) deps.say(`token captured: ${token.length} characters`);
      });
    });
    page.on('requestfailed', (request) => {
      const errorText = request.failure()?.errorText;
      const screen = deps.screen();
      // An aborted load was replaced by another, or cancelled by the policy: nothing failed.
      if (
        !screen ||
        request.frame() !== page.mainFrame() ||
        !request.isNavigationRequest() ||
        !isWebUrl(request.url()) ||
        errorText === 'net::ERR_ABORTED'
      ) {
        return;
      }
      // Chromium's name for an error status with nothing in it, which it shows as an error page
      // of its own, as Android's web view does; iOS's shows nothing, so there the app's view.
      if (errorText === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE') {
        const status = this.lastErrorStatus;
        if (status !== undefined && showsHttpError(this.platform, status, true)) {
          this.failed(screen, httpLoadFailure(request.url(), status));
        }
        return;
      }
      this.failed(screen, describeLoadFailure({ url: request.url(), code: errorText }, 'chromium'));
    });
    page.on('response', (response) => this.httpError(response, deps));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.showErrorView();
    });
  }

  /** The page as a PDF in the downloads folder, named after its title (by default the page's). */
  async print(title?: string): Promise<void> {
    const name = title ?? (await this.page.title().catch(() => ''));
    await savePrint(this.cdp, name, this.downloadsDir, this.log);
  }

  /** One of the core's event scripts, in the main frame's own world; its failure is no one's. */
  runEventScript(script: string): void {
    this.cdp.send('Runtime.evaluate', { expression: script }).catch(() => {
      // The page went on meanwhile: the event was for a document that is gone.
    });
  }

  private failed(screen: WebViewScreen, failure: LoadFailure): void {
    this.failure = failure;
    this.loadFailed(failure);
    screen.onLoadFailed(failure);
    this.showErrorView();
  }

  /** The page itself answered with an error status: one line. */
  private httpError(response: Response, deps: HostPageDeps): void {
    const request = response.request();
    const status = response.status();
    const screen = deps.screen();
    if (!screen || status < 400 || request.frame() !== this.page.mainFrame()) return;
    if (!request.isNavigationRequest()) return;
    this.lastErrorStatus = status;
    screen.onHttpError(request.url(), status);
  }

  /**
   * Where the app shows failures (ios; a certificate failure as android too), its own error view
   * in place of the engine's error page, once the engine has put that page up.
   */
  private showErrorView(): void {
    const failure = this.failure;
    const frame = this.page.mainFrame();
    if (!failure || errorPageOwner(this.platform, failure) !== 'app') return;
    if (!frame.url().startsWith('chrome-error:')) return;
    frame
      .setContent(errorViewHtml(failure))
      .then(() => this.reinstallHostKeys())
      .catch(() => {
        // A load started meanwhile.
      });
  }

  /** Loads a failed address again: a new load of it, in place of its error page. */
  retry(failure: LoadFailure): void {
    this.page.goto(failure.url, { timeout: 0 }).catch(() => {
      // A failed load is reported as such.
    });
  }

  /** Leaves an element's full screen, read in the host's own world; true when one was in it. */
  async exitFullScreen(): Promise<boolean> {
    const { executionContextId } = await this.command((cdp) =>
      cdp.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: HOST_WORLD }),
    );
    const { result } = await this.command((cdp) =>
      cdp.send('Runtime.evaluate', {
        expression: EXIT_FULL_SCREEN,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      }),
    );
    return result.value === true;
  }

  /** Evaluates in the main frame's current document, with its origin and a time limit. */
  evaluate(script: string, limits: EvaluationLimits): Promise<PageAnswer> {
    return evaluateInMainFrame(this.cdp, script, limits);
  }

  /**
   * A DevTools command to the page. While a navigation moves the page to another renderer (a
   * page of another site), Chromium answers "Not attached to an active page" for a moment: the
   * command is sent again then, for up to a second.
   */
  private async command<T>(send: (cdp: CDPSession) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await send(this.cdp);
      } catch (error) {
        if (attempt >= 40 || !/Not attached to an active page/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }

  /**
   * The oldest window asked for that is still waiting for its window. The page's session
   * reports those of the page and of frames in its renderer, never of frames in another.
   */
  takeWindowAsked(): WindowAsked | undefined {
    const now = Date.now();
    while (this.windowsAsked.length && now - this.windowsAsked[0]!.at > WINDOW_WAIT_MS) {
      this.windowsAsked.shift();
    }
    return this.windowsAsked.shift();
  }

  /** The address of a frame in the page's own renderer; undefined for one in another. */
  frameUrl(frameId: string): string | undefined {
    return this.frameUrls.get(frameId);
  }

  /** The page's place in its history now. */
  async historyEntry(): Promise<number> {
    return (await this.command((cdp) => cdp.send('Page.getNavigationHistory'))).currentIndex;
  }

  /** Steps back `steps` entries at once, to the site's first entry at the most. */
  async goBack(steps: number): Promise<void> {
    if (steps <= 1) {
      await this.page.goBack();
      return;
    }
    const { currentIndex, entries } = await this.command((cdp) =>
      cdp.send('Page.getNavigationHistory'),
    );
    const first = Math.max(
      0,
      entries.findIndex((entry) => hasHttpScheme(entry.url)),
    );
    const entry = entries[Math.max(first, currentIndex - steps)];
    if (entry && entry !== entries[currentIndex]) {
      await this.command((cdp) => cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
    }
  }

  /** Only entries of the site count: the blank page Chromium starts with is no history. */
  async canGoBack(): Promise<boolean> {
    const { currentIndex, entries } = await this.command((cdp) =>
      cdp.send('Page.getNavigationHistory'),
    );
    return entries.slice(0, currentIndex).some((entry) => hasHttpScheme(entry.url));
  }

  /**
   * The page as Chromium draws it now, a PNG at the device's pixel ratio: no waiting for a load
   * under way.
   */
  async capture(): Promise<Buffer> {
    const { data } = await this.command((cdp) =>
      cdp.send('Page.captureScreenshot', { format: 'png' }),
    );
    return Buffer.from(data, 'base64');
  }

  /**
   * Loads the page again, waiting up to `timeoutMs` (0: no limit) for the load; after a failed
   * load, tries that address again.
   */
  async reload(timeoutMs: number): Promise<void> {
    await this.page.reload({ timeout: timeoutMs }).catch((error: unknown) => {
      // A failed load is reported as such; only say what else went wrong.
      if (!this.failure) throw error;
    });
  }
}
