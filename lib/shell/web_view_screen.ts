import {
  commonBaseUrl,
  commonToken,
  commonUserAgent,
  setCommonToken,
} from '../config/common_config';
import type { LogSink, PageAnswer, TokenStore, WebViewController } from './host_ports';
import { httpErrorLine, type LoadFailure } from './load_failure';
import { LoadRecovery } from './load_recovery';
import { describeError } from './describe_error';
import { isServiceOrigin, originOf } from './origin';
import { linkedPage, refusedLinkLine } from './app_links';
import { readToken } from './token_rule';

/** The site defines a global COOKIE whose get returns a cookie's value. */
export const TOKEN_SCRIPT = "COOKIE.get('token')";

export interface WebViewScreenDeps {
  /** The address the screen starts on, read once. */
  baseUrl: string;
  /** Read at every build. */
  userAgent: () => string;
  token: TokenStore;
  log: LogSink;
  /** Runs a callback at the next display frame; rebuild requests made before it are merged. */
  requestFrame: (callback: () => void) => void;
  /** Rebuilds the host's view of the screen; the host calls `build()` from it. */
  rebuild: () => void;
  /** Links that open the app from outside (see app_links.ts). */
  links?: ScreenLinks;
  /** Loads a failed address again, as well as the host's web view can (see load_recovery.ts). */
  retry?: (failure: LoadFailure) => void;
  /** Writes the web view's cookies to disk now, where the platform does not do it itself. */
  flushCookies?: () => Promise<void>;
}

export interface ScreenLinks {
  /** The app's custom scheme, in lower case. */
  appScheme: string;
  /** The link the app was started from: its page is the first one loaded. */
  start?: string | undefined;
}

/** What each build hands the host's web view: only the first one is ever used to create it. */
export interface WebViewDescription {
  key: string;
  url: string;
  userAgent: string;
}

let keys = 0;

/**
 * The state of the web view screen: its current address, its controller and the token capture.
 * The hosts feed it the web view's events and apply what `build()` describes.
 */
export class WebViewScreen {
  readonly webViewKey = `web-view-${++keys}`;
  webViewController: WebViewController | undefined;
  url: string;
  readonly serviceOrigin: string;
  /** After a failed load, what loads the page again when the user comes back. */
  readonly recovery: LoadRecovery;
  private frameRequested = false;
  private inBackground = false;

  constructor(private readonly deps: WebViewScreenDeps) {
    const origin = originOf(deps.baseUrl);
    if (!origin)
      throw new Error(`The service's base address is not an http(s) address: ${deps.baseUrl}`);
    this.serviceOrigin = origin;
    const { retry } = deps;
    this.recovery = new LoadRecovery({
      log: deps.log,
      retry: (failure) => {
        if (!retry) throw new Error('this host cannot load a page again');
        retry(failure);
      },
    });
    const start = deps.links?.start;
    this.url =
      start === undefined
        ? deps.baseUrl
        : (this.pageForLink(start, 'opening the base address') ?? deps.baseUrl);
  }

  /** The service's page a link names; undefined, with one log line, for anything else. */
  private pageForLink(link: string, outcome: string): string | undefined {
    const { links, baseUrl, log } = this.deps;
    const linked = linkedPage(link, {
      serviceOrigin: this.serviceOrigin,
      baseUrl,
      appScheme: links?.appScheme,
    });
    if ('page' in linked) return linked.page;
    log(refusedLinkLine(link, linked.refused, outcome));
    return undefined;
  }

  /**
   * A link from outside while the screen runs: the web view goes to the page it names, as a new
   * history entry (the back key returns). Anything but a page of the service leaves it where it
   * is. Returns the page, or undefined when nothing was loaded.
   */
  openLink(link: string): string | undefined {
    const controller = this.webViewController;
    const page = this.pageForLink(link, 'staying on the current page');
    if (page === undefined) return undefined;
    if (!controller) {
      this.deps.log(refusedLinkLine(link, 'the web view is not there yet', 'nothing loaded'));
      return undefined;
    }
    controller.load(page);
    return page;
  }

  build(): WebViewDescription {
    const userAgent = this.deps.userAgent();
    this.deps.log(`url ${this.url} ${userAgent}`);
    return { key: this.webViewKey, url: this.url, userAgent };
  }

  onCreated(controller: WebViewController): void {
    this.webViewController = controller;
  }

  onLoadStarted(address: string | null | undefined): void {
    this.url = address == null ? 'null' : String(address);
    this.recovery.loadStarted();
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.deps.requestFrame(() => {
      this.frameRequested = false;
      this.deps.rebuild();
    });
  }

  /**
   * Reads the token after a finished load while none is held. Only pages of the service's own
   * origin are asked, and only an answer from a document of that origin counts: the page may have
   * gone on to another site by the time the script runs, and that site's COOKIE must not plant a
   * token that the API client would then send. Each evaluation that completes stores its own
   * answer: the last one to complete decides.
   */
  async onLoadStopped(pageUrl: string | null | undefined): Promise<void> {
    this.recovery.loadStopped();
    const controller = this.webViewController;
    if (this.deps.token.get() !== '' || !controller) return;
    if (!isServiceOrigin(pageUrl, this.serviceOrigin)) return;
    let answer: PageAnswer;
    try {
      answer = await controller.evaluate(TOKEN_SCRIPT);
    } catch (error) {
      this.deps.log(`token capture failed: ${describeError(error)}`);
      return;
    }
    if (answer.origin !== this.serviceOrigin) {
      this.deps.log(
        `token capture failed: the answer came from ${answer.origin ?? 'a page of unknown origin'}, not the service's origin`,
      );
      return;
    }
    const reading = readToken(answer.value);
    if (reading.problem !== undefined) {
      this.deps.log(`token capture failed: ${reading.problem}`);
      return;
    }
    this.deps.token.set(reading.token);
    // The token's cookie, and whatever the sign-in set with it, on disk before anything can end
    // the process.
    if (reading.token !== '') await this.flushCookies('after reading the token');
  }

  onConsoleMessage(text: string, level: ConsoleLevel | number | undefined): void {
    this.deps.log(consoleLine(text, level));
  }

  /** A load that failed: one line with the address and what happened. */
  onLoadFailed(failure: LoadFailure): void {
    this.deps.log(`load failed: ${loadFailureText(failure)}`);
    this.recovery.loadFailed(failure);
  }

  /** The page itself was answered with an error status: one line with the status and address. */
  onHttpError(url: string, status: number): void {
    this.deps.log(httpErrorLine(url, status));
  }

  /** Whether the device can reach the internet now. */
  onConnectivity(online: boolean): void {
    this.recovery.connectivityChanged(online);
  }

  /**
   * The app went to the background, from where the user or the system may end it without a
   * word: the cookies go to disk now.
   */
  onBackground(): Promise<void> {
    this.inBackground = true;
    return this.flushCookies('as the app went to the background');
  }

  /** The app came back to the foreground. Returns false when it was not in the background. */
  onForeground(): boolean {
    if (!this.inBackground) return false;
    this.inBackground = false;
    this.recovery.returnedToForeground();
    return true;
  }

  /** Writes the cookies to disk where the host can; a failure is one line, never thrown. */
  async flushCookies(when: string): Promise<void> {
    try {
      await this.deps.flushCookies?.();
    } catch (error) {
      this.deps.log(`cookies not written ${when}: ${describeError(error)}`);
    }
  }

  /**
   * The web view's content process ended (a crash, or the system reclaiming it in the
   * background): the screen would stay blank, so the host loads the page again.
   */
  onContentProcessGone(reason: string): void {
    this.deps.log(`web content process ended (${reason}); loading ${this.url} again`);
  }

  /** An uncaught error or rejection of the page, described as "Name: message": an error line. */
  onUncaughtError(description: string): void {
    this.deps.log(consoleLine(`Uncaught ${description}`, 3));
  }
}

/**
 * The app's web view screen: it starts on `commonBaseUrl` (or the page of the link the app was
 * started from), names itself with `commonUserAgent`
 * at each build and keeps the captured token in `commonToken`.
 */
export function appWebViewScreen(
  host: Pick<
    WebViewScreenDeps,
    'log' | 'requestFrame' | 'rebuild' | 'links' | 'retry' | 'flushCookies'
  >,
): WebViewScreen {
  return new WebViewScreen({
    baseUrl: commonBaseUrl(),
    userAgent: commonUserAgent,
    token: { get: commonToken, set: setCommonToken },
    ...host,
  });
}

/** A failed load as the `load failed` line says it: the address, what happened, the detail. */
export function loadFailureText(failure: LoadFailure): string {
  return `${failure.url}: ${failure.message} [${failure.detail}]`;
}

/** 0 tip, 1 log, 2 warning, 3 error, 4 debug. */
export type ConsoleLevel = 0 | 1 | 2 | 3 | 4;

const LEVELS_BY_NAME: ReadonlyMap<string, ConsoleLevel> = new Map<string, ConsoleLevel>([
  ['tip', 0],
  ['log', 1],
  ['info', 1],
  ['warn', 2],
  ['warning', 2],
  ['error', 3],
  // A failed console.assert.
  ['assert', 3],
  ['debug', 4],
]);

/** A console type as the page or the browser names it; unknown types count as log. */
export function consoleLevelOf(type: string | undefined): ConsoleLevel {
  return (type === undefined ? undefined : LEVELS_BY_NAME.get(type)) ?? 1;
}

export function consoleLine(text: string, level: number | undefined): string {
  const known = level !== undefined && Number.isInteger(level) && level >= 0 && level <= 4;
  return `consoleMessage {message: ${text}, messageLevel: ${known ? level : 1}}`;
}
