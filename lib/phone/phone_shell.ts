// The phone's one web view screen: the shell core composed once (composeShell) with the phone's
// ports, and connected to react-native-webview's instance once it exists. No React here: the
// page component wires it.
import { PixelRatio, Platform } from 'react-native';
import type { WebView, WebViewProps } from 'react-native-webview';

import { commonUserAgent } from '../config/common_config';
import { phoneAppConfig } from './app_config';
import { phoneAuthCrypto, phoneAuthSession } from './phone_auth';
import { phoneDownloadFolder } from './phone_downloads';
import {
  phoneAppInfo,
  phoneLauncher,
  phoneLog,
  phonePrint,
  phoneRunSecret,
  phoneServices,
  phoneShareText,
  watchAppState,
  watchConnectivity,
} from './phone_ports';
import { phoneLinkInbox, type LinkInbox } from './phone_links';
import { DownloadReceiver } from './download_receiver';
import { PhonePush, phonePushPorts } from './phone_push';
import { composeShell } from '../shell/app_shell';
import { describeError } from '../shell/describe_error';
import type { ScreenEdges } from '../shell/features/edges';
import { printFailedLine, printJobName, printOpenedLine } from '../shell/features/print';
import { ShareRefusedError, type ShareRequest } from '../shell/features/share';
import { withinTime } from '../shell/time_limit';
import {
  describeLoadFailure,
  errorPageOwner,
  httpLoadFailure,
  showsHttpError,
  type LoadFailure,
} from '../shell/load_failure';
import { NavigationGate } from './navigation_gate';
import { navigationRequester, reportedDownload, WEB_VIEW_FACTS } from './web_view_facts';
import { PageChannel } from './page_channel';
import {
  EMPTY_PAGE_EXPRESSION,
  EXIT_FULL_SCREEN_SCRIPT,
  historyBackScript,
  pageDownloadExpression,
  reissueScript,
} from './phone_page_script';
import { ValueStore } from '../shell/value_store';
import { consoleLevelOf, type WebViewScreen } from '../shell/web_view_screen';
import { textZoom } from '../config/text_size';

/** How long a share waits for the bytes of its files to be written. */
const SHARED_FILES_WAIT_MS = 60_000;

/** What the screen shows over the web view; it changes without rebuilding the screen. */
export interface Overlay {
  /** 0 to 1 while a page loads; undefined when none does. */
  progress: number | undefined;
  /** The app's own error view (where the web view has none), until the next load starts. */
  failure: LoadFailure | undefined;
}

export class OverlayStore extends ValueStore<Overlay> {
  constructor() {
    super({ progress: undefined, failure: undefined });
  }

  /** Changes what is given; the rest stays. */
  override set(change: Partial<Overlay>): void {
    const now = this.get();
    const next = { ...now, ...change };
    if (next.progress !== now.progress || next.failure !== now.failure) super.set(next);
  }
}

export interface PhoneShell {
  screen: WebViewScreen;
  overlay: OverlayStore;
  /** The colour around the page, outside the safe area, and the status bar's icons. */
  edges: ScreenEdges;
  /** The native view around the web view, by its tag: what the page's window.print() prints. */
  attachScreen: (viewTag: number | null) => void;
  /** The page script: at document start, and again when the page has loaded (idempotent). */
  pageScript: string;
  /** The web view's text zoom now (read again at each build). */
  textZoom: () => number;
  /** The web view's ref callback. */
  attach: (instance: WebView | null) => void;
  /** The error view's button. */
  retry: () => void;
  /** From now on links that open the app send the web view there; returns the stop. */
  receiveLinks: () => () => void;
  /** From now on the app's life cycle and the network reach the screen; returns the stop. */
  watchApp: () => () => void;
  /** From now on notifications, their taps and new device tokens reach the screen; the stop. */
  receiveNotifications: () => () => void;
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
    /** The address of the page the web view shows, where it shows one. */
    shown: undefined as string | undefined,
    /** A server error of the page, to be looked at when its page has loaded (iOS). */
    httpError: undefined as { url: string; status: number } | undefined,
  };
  const system = Platform.OS === 'ios' ? 'ios' : 'android';
  const facts = WEB_VIEW_FACTS[system];
  const overlay = new OverlayStore();
  let screenTag: number | null = null;
  const print = (title: string) => {
    const job = printJobName(title);
    if (screenTag === null) {
      phoneLog(printFailedLine('the web view is not on screen'));
      return;
    }
    // Settles once the dialog has the job (Android) or is gone (iOS): the next print waits.
    return phonePrint(screenTag, job).then(
      () => phoneLog(printOpenedLine(job)),
      (error: unknown) => phoneLog(printFailedLine(describeError(error))),
    );
  };
  const inject = (script: string) => view.current?.injectJavaScript(script);
  const config = phoneAppConfig();
  const push = new PhonePush(system, phoneLog);
  /**
   * Loads a failed address again, as the web view best can. Where it shows its own error page
   * (Android), the page's entry is the failed address: a reload. Where the app covers the web
   * view, it may still show the page before (iOS, whose reload would load that one): the failed
   * address is loaded as a link from it. Where it shows nothing yet, a reload that loads the
   * first request again does; otherwise a new web view opens on the failed address.
   */
  const retry = (failure: LoadFailure) => {
    const shown = view.shown;
    if (
      errorPageOwner(system, failure) === 'webView' ||
      shown === failure.url ||
      (facts.reloadLoadsFirstRequest && shown === undefined)
    ) {
      view.current?.reload();
    } else if (shown === undefined) {
      recreate(failure.url);
    } else {
      inject(reissueScript(failure.url));
    }
  };
  const shell = composeShell({
    log: phoneLog,
    system: phoneServices,
    launcher: phoneLauncher(config.declaredSchemes),
    appScheme: config.appScheme,
    startLink: links.takeStart(),
    // Read when the screen is made: on Android after the splash, whose three seconds it keeps.
    startNotification: push.takeStart(),
    push: phonePushPorts(
      {
        available: system === 'ios' || config.androidPush,
        apsEnvironment: config.apsEnvironment,
      },
      system,
    ),
    signIn: {
      session: phoneAuthSession(),
      crypto: phoneAuthCrypto,
      identityOrigins: config.authOrigins,
    },
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    rebuild,
    retry,
    flushCookies: phoneServices.flushCookies,
    print,
    leaveFullScreen: () => inject(EXIT_FULL_SCREEN_SCRIPT),
    share: (request) => share(request),
    appInfo: phoneAppInfo,
    edgesLines: 'when they change',
    windows: { watches: false },
  });
  const { screen } = shell;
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
    onCall: (name, args, caller) => shell.bridge.dispatch(name, args, caller),
    log: phoneLog,
    onDownload: (message) => downloads.receive(message),
    onDocumentStarted: (doc) => downloads.documentStarted(doc),
    downloads: { limitBytes: downloads.limitBytes, fetchOwnLinks: !facts.systemSavesDownloads },
    features: shell.bridge.features,
  });
  /**
   * Files go to the share sheet as a download's do, one sheet each (React Native's sharing takes
   * files or a text, not both); without files, the title, the text and the address.
   */
  const share = async ({ title, text, url, files }: ShareRequest) => {
    if (files.length === 0) {
      await phoneShareText({ title, text, url });
      return;
    }
    const saved = await withinTime(
      Promise.all(
        files.map((file) =>
          file.doc === undefined || file.id === undefined
            ? Promise.reject(new Error(`${file.name} came without its bytes`))
            : downloads.sharedFile(file.doc, file.id),
        ),
      ),
      SHARED_FILES_WAIT_MS,
      () => {
        throw new ShareRefusedError(`the files did not arrive within ${SHARED_FILES_WAIT_MS} ms`);
      },
    ).catch((error: unknown) => {
      if (error instanceof ShareRefusedError) throw error;
      throw new ShareRefusedError(error instanceof Error ? error.message : String(error));
    });
    for (const file of saved) await downloads.share(file);
  };
  const gate = new NavigationGate(shell.navigation, (url) => inject(reissueScript(url)), phoneLog);
  const attach = (instance: WebView | null) => {
    view.current = instance;
    if (!instance || screen.webViewController) return;
    shell.created(
      channel.controller({
        canGoBack: () => Promise.resolve(view.canGoBack),
        goBack: (steps = 1) =>
          steps <= 1 ? view.current?.goBack() : inject(historyBackScript(steps)),
        // As a link the page follows: a new history entry.
        load: (url) => inject(reissueScript(url)),
      }),
    );
  };
  /** The app's own error view, where the web view shows nothing for the failure. */
  const failed = (failure: LoadFailure) => {
    screen.onLoadFailed(failure);
    if (errorPageOwner(system, failure) === 'app') overlay.set({ failure, progress: undefined });
  };
  /** A server error's page that shows nothing gets the app's error view instead. */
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
    edges: shell.edges,
    attachScreen: (viewTag) => {
      screenTag = viewTag;
    },
    pageScript: channel.script,
    textZoom: () => textZoom(config.textSize, PixelRatio.getFontScale()),
    attach,
    retry: () => screen.recovery.retryNow(),
    receiveLinks: () => links.listen((link) => void shell.openLink(link)),
    receiveNotifications: () => push.listen(shell.push),
    watchApp: () => {
      const stopLife = watchAppState(
        () => void shell.background(),
        () => {
          // The person may have changed the font size meanwhile.
          if (shell.foreground() && config.textSize === 'system') rebuild();
        },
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
        if (facts.shownAt === 'loadStart') view.shown = nativeEvent.url;
        shell.loadStarted(nativeEvent.url);
      },
      onLoadProgress: ({ nativeEvent }) =>
        overlay.set({ progress: nativeEvent.progress < 1 ? nativeEvent.progress : undefined }),
      onLoadEnd: ({ nativeEvent }) => {
        overlay.set({ progress: undefined });
        if (facts.shownAt === 'loadEnd') view.shown = nativeEvent.url || undefined;
        void screen.onLoadStopped(nativeEvent.url);
        if (facts.emptyErrorPageShowsNothing) checkHttpErrorPage(nativeEvent.url);
      },
      onError: (event) => {
        // Otherwise react-native-webview covers everything with its own white error view,
        // hiding Android's error page and leaving iOS on a blank screen.
        event.preventDefault();
        const { url, code, description } = event.nativeEvent;
        // Where the event carries the page the web view still shows, the failed address is
        // that of the load that started.
        const failing = facts.errorNamesShownPage && screen.url !== 'null' ? screen.url : url;
        failed(describeLoadFailure({ url: failing, code, description }, system));
      },
      onHttpError: ({ nativeEvent }) => {
        const { url, statusCode } = nativeEvent;
        screen.onHttpError(url, statusCode);
        // Whether the page is empty is known once it has loaded.
        if (facts.emptyErrorPageShowsNothing && showsHttpError(system, statusCode, true)) {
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
