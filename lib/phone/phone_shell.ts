// The shell core for the phone's one web view screen, composed once and connected to
// react-native-webview's instance once it exists. No React here: the page component wires it.
import { Platform } from 'react-native';
import type { WebView, WebViewProps } from 'react-native-webview';

import { commonUserAgent } from '../config/common_config';
import { phoneAppConfig } from './app_config';
import { phoneDownloadFolder } from './phone_downloads';
import { phoneLauncher, phoneLog, phoneRunSecret, phoneServices } from './phone_ports';
import { phoneLinkInbox, type LinkInbox } from './phone_links';
import { DownloadReceiver } from './download_receiver';
import { describeLoadFailure, errorPageOwner, type LoadFailure } from '../shell/load_failure';
import { NavigationGate } from './navigation_gate';
import { throttledLauncher } from '../shell/navigation_policy';
import { appBridge } from '../shell/page_bridge';
import { PageChannel } from './page_channel';
import { pageDownloadExpression, reissueScript } from './phone_page_script';
import { appWebViewScreen, consoleLevelOf, type WebViewScreen } from '../shell/web_view_screen';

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

export interface PhoneShell {
  screen: WebViewScreen;
  overlay: OverlayStore;
  /** The page script: at document start, and again when the page has loaded (idempotent). */
  pageScript: string;
  /** The web view's ref callback. */
  attach: (instance: WebView | null) => void;
  /** The error view's button. */
  retry: () => void;
  /** From now on links that open the app send the web view there; returns the stop. */
  receiveLinks: () => () => void;
  events: Pick<
    WebViewProps,
    | 'onLoadStart'
    | 'onLoadEnd'
    | 'onLoadProgress'
    | 'onError'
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
  const view = { current: null as WebView | null, canGoBack: false };
  const overlay = new OverlayStore();
  const inject = (script: string) => view.current?.injectJavaScript(script);
  const config = phoneAppConfig();
  const screen = appWebViewScreen({
    log: phoneLog,
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    rebuild,
    links: { appScheme: config.appScheme, start: links.takeStart() },
  });
  const bridge = appBridge(screen.serviceOrigin, phoneLog, phoneServices);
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
    // The channel has checked the key and the sender; the bridge checks the sender again.
    onCall: (name, args, senderUrl) =>
      bridge.dispatch(name, args, { url: senderUrl, isMainFrame: undefined }),
    log: phoneLog,
    onDownload: (message) => downloads.receive(message),
    onDocumentStarted: (doc) => downloads.documentStarted(doc),
    // iOS's web view saves nothing itself: the page fetches the service's own download links.
    // Android's hands http(s) downloads to the system's DownloadManager.
    downloads: { limitBytes: downloads.limitBytes, fetchOwnLinks: Platform.OS === 'ios' },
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
        goBack: () => view.current?.goBack(),
        // As a link the page follows: a new history entry.
        load: (url) => inject(reissueScript(url)),
      }),
    );
  };
  const appShowsErrors = errorPageOwner(Platform.OS) === 'app';
  return {
    screen,
    overlay,
    pageScript: channel.script,
    attach,
    retry: () => view.current?.reload(),
    receiveLinks: () => links.listen((link) => void screen.openLink(link)),
    events: {
      onLoadStart: ({ nativeEvent }) => {
        channel.pageChanged();
        overlay.set({ failure: undefined });
        screen.onLoadStarted(nativeEvent.url);
      },
      onLoadProgress: ({ nativeEvent }) =>
        overlay.set({ progress: nativeEvent.progress < 1 ? nativeEvent.progress : undefined }),
      onLoadEnd: ({ nativeEvent }) => {
        overlay.set({ progress: undefined });
        void screen.onLoadStopped(nativeEvent.url);
      },
      onError: (event) => {
        // Otherwise react-native-webview covers everything with its own white error view,
        // hiding Android's error page and leaving iOS on a blank screen.
        event.preventDefault();
        const { url, code, description } = event.nativeEvent;
        const failure = describeLoadFailure({ url, code, description });
        screen.onLoadFailed(failure);
        if (appShowsErrors) overlay.set({ failure, progress: undefined });
      },
      onContentProcessDidTerminate: () => {
        screen.onContentProcessGone('the system ended it');
        view.current?.reload();
      },
      onRenderProcessGone: ({ nativeEvent }) => {
        screen.onContentProcessGone(nativeEvent.didCrash ? 'it crashed' : 'the system ended it');
        recreate(screen.url);
      },
      onNavigationStateChange: (state) => {
        view.canGoBack = state.canGoBack;
      },
      onMessage: ({ nativeEvent }) => channel.receive(nativeEvent.data, nativeEvent.url),
      // Android does not say whether the page or a frame navigates (isTopFrame is missing there).
      onShouldStartLoadWithRequest: (request) =>
        gate.shouldStart(request.url, (request as { isTopFrame?: boolean }).isTopFrame),
      // iOS: an attachment, or an answer the web view cannot show. The event also carries the
      // address of the page it was asked for on, which its type leaves out.
      onFileDownload: ({ nativeEvent }) =>
        void downloads.systemDownload(
          nativeEvent.downloadUrl,
          (nativeEvent as { url?: string }).url,
          (url) => channel.evaluate(pageDownloadExpression(url)),
        ),
    },
  };
}
