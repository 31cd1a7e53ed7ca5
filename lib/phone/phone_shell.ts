// The shell core for the phone's one web view screen, composed once and connected to
// react-native-webview's instance once it exists. No React here: the page component wires it.
import { Platform } from 'react-native';
import type { WebView, WebViewProps } from 'react-native-webview';

import { APP_COLOUR } from '../config/app_identity';
import { commonBaseUrl, commonUserAgent } from '../config/common_config';
import { phoneAppConfig } from './app_config';
import { phoneAuthCrypto, phoneAuthSession } from './phone_auth';
import { phoneDownloadFolder } from './phone_downloads';
import {
  phoneLauncher,
  phoneLog,
  phonePrint,
  phoneRunSecret,
  phoneServices,
  watchAppState,
  watchConnectivity,
} from './phone_ports';
import { phoneLinkInbox, type LinkInbox } from './phone_links';
import { DownloadReceiver } from './download_receiver';
import { describeError } from '../shell/describe_error';
import { edgeColours, edgesLine, type EdgeColours } from '../shell/edges';
import { printFailedLine, printJobName, printOpenedLine } from '../shell/print';
import {
  describeLoadFailure,
  errorPageOwner,
  httpLoadFailure,
  showsHttpError,
  type LoadFailure,
} from '../shell/load_failure';
import { NavigationGate } from './navigation_gate';
import { navigationRequester, reportedDownload } from './web_view_facts';
import { throttledLauncher } from '../shell/navigation_policy';
import { appBridge } from '../shell/page_bridge';
import { PageChannel } from './page_channel';
import {
  EMPTY_PAGE_EXPRESSION,
  EXIT_FULL_SCREEN_SCRIPT,
  historyBackScript,
  pageDownloadExpression,
  reissueScript,
} from './phone_page_script';
import { SignInRule } from '../shell/sign_in';
import { appWebViewScreen, consoleLevelOf, type WebViewScreen } from '../shell/web_view_screen';
import { WindowRule } from '../shell/windows';

/** What the screen shows over the web view; it changes without rebuilding the screen. */
export interface Overlay {
  /** 0 to 1 while a page loads; undefined when none does. */
  progress: number | undefined;
  /** The app's own error view (where the web view has none), until the next load starts. */
  failure: LoadFailure | undefined;
}

export class OverlayStore {
  private value: Overlay = { progress: undefined, failure: undefined };
  private readonly listeners = new Set<() => void>();

  get = (): Overlay => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(change: Partial<Overlay>): void {
    const next = { ...this.value, ...change };
    if (next.progress === this.value.progress && next.failure === this.value.failure) return;
    this.value = next;
    this.listeners.forEach((listener) => listener());
  }
}

/** A value the screen shows that changes without rebuilding the screen. */
export class ValueStore<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  get = (): T => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(value: T): void {
    if (value === this.value) return;
    this.value = value;
    this.listeners.forEach((listener) => listener());
  }
}

export interface PhoneShell {
  screen: WebViewScreen;
  overlay: OverlayStore;
  /** The colour around the page, outside the safe area, and the status bar's icons. */
  edges: ValueStore<EdgeColours>;
  /** The native view around the web view, by its tag: what the page's window.print() prints. */
  attachScreen: (viewTag: number | null) => void;
  /** The page script: at document start, and again when the page has loaded (idempotent). */
  pageScript: string;
  /** The web view's ref callback. */
  attach: (instance: WebView | null) => void;
  /** The error view's button. */
  retry: () => void;
  /** From now on links that open the app send the web view there; returns the stop. */
  receiveLinks: () => () => void;
  /** From now on the app's life cycle and the network reach the screen; returns the stop. */
  watchApp: () => () => void;
  events: Pick<
    WebViewProps,
    | 'onLoadStart'
    | 'onLoadEnd'
    | 'onLoadProgress'
    | 'onError'
    | 'onHttpError'
    | 'onContentProcessDidTerminate'
    | 'onRenderProcessGone'
    | 'onNavigationStateChange'
    | 'onMessage'
    | 'onShouldStartLoadWithRequest'
    | 'onFileDownload'
  >;
}

/**
 * `rebuild` re-renders the screen; `recreate` replaces a web view whose renderer has gone
 * (Android cannot use it again) with a new one on the given address. The first page is that of
 * the link the app was started from, if one was.
 */
export function createPhoneShell(
  rebuild: () => void,
  recreate: (url: string) => void,
  links: LinkInbox = phoneLinkInbox,
): PhoneShell {
  const view = {
    current: null as WebView | null,
    canGoBack: false,
    /** The service's page is in full screen (it says so over the channel). */
    fullScreen: false,
    /** The address of the page the web view shows, where it shows one. */
    shown: undefined as string | undefined,
    /** A server error of the page, to be looked at when its page has loaded (iOS). */
    httpError: undefined as { url: string; status: number } | undefined,
  };
  const ios = Platform.OS === 'ios';
  const overlay = new OverlayStore();
  const edges = new ValueStore(edgeColours(undefined, APP_COLOUR));
  let screenTag: number | null = null;
  const print = (title: string) => {
    const job = printJobName(title);
    if (screenTag === null) {
      phoneLog(printFailedLine('the web view is not on screen'));
      return;
    }
    phonePrint(screenTag, job).then(
      () => phoneLog(printOpenedLine(job)),
      (error: unknown) => phoneLog(printFailedLine(describeError(error))),
    );
  };
  const inject = (script: string) => view.current?.injectJavaScript(script);
  const config = phoneAppConfig();
  const system = ios ? 'ios' : 'android';
  /**
   * Loads a failed address again, as the web view best can. Where it shows its own error page
   * (Android), the page's entry is the failed address: a reload. Where the app covers the web
   * view, it may still show the page before (iOS, whose reload would load that one): the failed
   * address is loaded as a link from it. Where it shows nothing yet, iOS's reload loads the first
   * request again, while Android's would reload the blank page a cancelled load leaves: there a
   * new web view opens on the failed address.
   */
  const retry = (failure: LoadFailure) => {
    const shown = view.shown;
    if (
      errorPageOwner(Platform.OS, failure) === 'webView' ||
      shown === failure.url ||
      (ios && shown === undefined)
    ) {
      view.current?.reload();
    } else if (shown === undefined) {
      recreate(failure.url);
    } else {
      inject(reissueScript(failure.url));
    }
  };
  const screen = appWebViewScreen({
    log: phoneLog,
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    rebuild,
    links: { appScheme: config.appScheme, start: links.takeStart() },
    retry,
    flushCookies: phoneServices.flushCookies,
  });
  const signIn = new SignInRule({
    serviceOrigin: screen.serviceOrigin,
    appScheme: config.appScheme,
    baseUrl: commonBaseUrl(),
    identityOrigins: config.authOrigins,
    session: phoneAuthSession(),
    crypto: phoneAuthCrypto,
    log: phoneLog,
  });
  const bridge = appBridge(screen.serviceOrigin, phoneLog, phoneServices, signIn);
  const windows = new WindowRule({ log: phoneLog, controller: () => screen.webViewController });
  const downloads = new DownloadReceiver({
    folder: phoneDownloadFolder(commonUserAgent),
    log: phoneLog,
    serviceOrigin: screen.serviceOrigin,
  });
  const channel = new PageChannel({
    secret: phoneRunSecret(),
    serviceOrigin: screen.serviceOrigin,
    inject,
    onConsole: (level, text) => screen.onConsoleMessage(text, consoleLevelOf(level)),
    onUncaught: (description) => screen.onUncaughtError(description),
    onWindow: (kind, entry, senderUrl) =>
      kind === 'window-open'
        ? windows.opened(senderUrl ?? screen.url, entry)
        : windows.closeRequested(senderUrl ?? screen.url, entry),
    // The channel has checked the key and the sender; the bridge checks the sender again.
    onCall: (name, args, senderUrl) =>
      bridge.dispatch(name, args, { url: senderUrl, isMainFrame: undefined }),
    log: phoneLog,
    onDownload: (message) => downloads.receive(message),
    onDocumentStarted: (doc) => downloads.documentStarted(doc),
    onFullScreen: (on) => {
      view.fullScreen = on;
    },
    // iOS's web view saves nothing itself: the page fetches the service's own download links.
    // Android's hands http(s) downloads to the system's DownloadManager.
    downloads: { limitBytes: downloads.limitBytes, fetchOwnLinks: Platform.OS === 'ios' },
    onPrint: print,
    onEdges: (reading) => {
      const next = edgeColours(reading, APP_COLOUR);
      const now = edges.get();
      if (next.colour === now.colour && next.source === now.source) return;
      edges.set(next);
      phoneLog(edgesLine(next));
    },
  });
  const gate = new NavigationGate(
    throttledLauncher(phoneLauncher(config.declaredSchemes), phoneLog),
    (url) => inject(reissueScript(url)),
    phoneLog,
  );
  const attach = (instance: WebView | null) => {
    view.current = instance;
    if (!instance || screen.webViewController) return;
    screen.onCreated(
      channel.controller({
        canGoBack: () => Promise.resolve(view.canGoBack),
        goBack: (steps = 1) =>
          steps <= 1 ? view.current?.goBack() : inject(historyBackScript(steps)),
        // As a link the page follows: a new history entry.
        load: (url) => inject(reissueScript(url)),
        exitFullScreen: () => {
          if (!view.fullScreen) return Promise.resolve(false);
          view.fullScreen = false;
          inject(EXIT_FULL_SCREEN_SCRIPT);
          return Promise.resolve(true);
        },
      }),
    );
  };
  /** The app's own error view, where the web view shows nothing for the failure. */
  const failed = (failure: LoadFailure) => {
    screen.onLoadFailed(failure);
    if (errorPageOwner(Platform.OS, failure) === 'app')
      overlay.set({ failure, progress: undefined });
  };
  /** iOS: a server error's page that shows nothing gets the app's error view instead. */
  const checkHttpErrorPage = (url: string | undefined) => {
    const error = view.httpError;
    view.httpError = undefined;
    if (!error || error.url !== url) return;
    channel.evaluate(EMPTY_PAGE_EXPRESSION).then(
      ({ value }) => {
        if (value === true && screen.url === error.url)
          failed(httpLoadFailure(error.url, error.status));
      },
      (reason: unknown) =>
        phoneLog(`the page of http error ${error.status} could not be read: ${String(reason)}`),
    );
  };
  return {
    screen,
    overlay,
    edges,
    attachScreen: (viewTag) => {
      screenTag = viewTag;
    },
    pageScript: channel.script,
    attach,
    retry: () => screen.recovery.retryNow(),
    // A sign-in's return, where the system hands it over as a link too, is never loaded as one.
    receiveLinks: () =>
      links.listen((link) => {
        if (!signIn.takeLink(link)) screen.openLink(link);
      }),
    watchApp: () => {
      const stopLife = watchAppState(
        () => void screen.onBackground(),
        () => screen.onForeground(),
      );
      const stopNetwork = watchConnectivity((online) => screen.onConnectivity(online), phoneLog);
      return () => {
        stopLife();
        stopNetwork();
      };
    },
    events: {
      onLoadStart: ({ nativeEvent }) => {
        channel.pageChanged();
        overlay.set({ failure: undefined });
        view.fullScreen = false;
        // Android reports a load start when the page commits: from then on it is shown.
        if (!ios) view.shown = nativeEvent.url;
        screen.onLoadStarted(nativeEvent.url);
      },
      onLoadProgress: ({ nativeEvent }) =>
        overlay.set({ progress: nativeEvent.progress < 1 ? nativeEvent.progress : undefined }),
      onLoadEnd: ({ nativeEvent }) => {
        overlay.set({ progress: undefined });
        // iOS names the page it shows (its URL); Android's end of a failed load names the
        // failed address, which it does not show.
        if (ios) view.shown = nativeEvent.url || undefined;
        void screen.onLoadStopped(nativeEvent.url);
        if (ios) checkHttpErrorPage(nativeEvent.url);
      },
      onError: (event) => {
        // Otherwise react-native-webview covers everything with its own white error view,
        // hiding Android's error page and leaving iOS on a blank screen.
        event.preventDefault();
        const { url, code, description } = event.nativeEvent;
        // iOS's event carries the page the web view still shows (the one before a failed link);
        // the failed address is that of the load that started.
        const failing = ios && screen.url !== 'null' ? screen.url : url;
        failed(describeLoadFailure({ url: failing, code, description }, ios ? 'ios' : 'android'));
      },
      onHttpError: ({ nativeEvent }) => {
        const { url, statusCode } = nativeEvent;
        screen.onHttpError(url, statusCode);
        // Whether the page is empty is known once it has loaded.
        if (ios && showsHttpError(Platform.OS, statusCode, true)) {
          view.httpError = { url, status: statusCode };
        }
      },
      onContentProcessDidTerminate: () => {
        screen.onContentProcessGone('the system ended it');
        view.current?.reload();
      },
      onRenderProcessGone: ({ nativeEvent }) => {
        screen.onContentProcessGone(nativeEvent.didCrash ? 'it crashed' : 'the system ended it');
        view.shown = undefined;
        recreate(screen.url);
      },
      onNavigationStateChange: (state) => {
        view.canGoBack = state.canGoBack;
      },
      onMessage: ({ nativeEvent }) => channel.receive(nativeEvent.data, nativeEvent.url),
      onShouldStartLoadWithRequest: (request) =>
        gate.shouldStart(request.url, navigationRequester(request, system)),
      // iOS: an attachment, or an answer the web view cannot show, of the page or of a frame.
      // Android's web view hands its downloads to the system's DownloadManager, which names no
      // frame: the app takes each for the page's own.
      onFileDownload: ({ nativeEvent }) =>
        void downloads.systemDownload(reportedDownload(nativeEvent), (url) =>
          channel.evaluate(pageDownloadExpression(url)),
        ),
    },
  };
}
