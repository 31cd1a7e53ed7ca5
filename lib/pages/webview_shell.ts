// The shell core for the phone's one web view screen, composed once and connected to
// react-native-webview's instance once it exists. No React here: the page component wires it.
import type { WebView, WebViewProps } from 'react-native-webview';

import { phoneLauncher, phoneLog, phoneRunSecret, phoneServices } from '../platform/phone_host';
import { NavigationGate } from '../shell/navigation_gate';
import { appBridge } from '../shell/page_bridge';
import { PageChannel } from '../shell/page_channel';
import { reissueScript } from '../shell/page_script';
import { appWebViewScreen, consoleLevelOf, type WebViewScreen } from '../shell/web_view_screen';

export interface PhoneShell {
  screen: WebViewScreen;
  /** The page script: at document start, and again when the page has loaded (idempotent). */
  pageScript: string;
  /** The web view's ref callback. */
  attach: (instance: WebView | null) => void;
  events: Pick<
    WebViewProps,
    | 'onLoadStart'
    | 'onLoadEnd'
    | 'onNavigationStateChange'
    | 'onMessage'
    | 'onShouldStartLoadWithRequest'
  >;
}

export function createPhoneShell(rebuild: () => void): PhoneShell {
  const view = { current: null as WebView | null, canGoBack: false };
  const inject = (script: string) => view.current?.injectJavaScript(script);
  const screen = appWebViewScreen({
    log: phoneLog,
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    rebuild,
  });
  const bridge = appBridge(screen.serviceOrigin, phoneLog, phoneServices);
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
  });
  const gate = new NavigationGate(phoneLauncher, (url) => inject(reissueScript(url)), phoneLog);
  const attach = (instance: WebView | null) => {
    view.current = instance;
    if (!instance || screen.webViewController) return;
    screen.onCreated(
      channel.controller({
        canGoBack: () => Promise.resolve(view.canGoBack),
        goBack: () => view.current?.goBack(),
      }),
    );
  };
  return {
    screen,
    pageScript: channel.script,
    attach,
    events: {
      onLoadStart: ({ nativeEvent }) => {
        channel.pageChanged();
        screen.onLoadStarted(nativeEvent.url);
      },
      onLoadEnd: ({ nativeEvent }) => void screen.onLoadStopped(nativeEvent.url),
      onNavigationStateChange: (state) => {
        view.canGoBack = state.canGoBack;
      },
      onMessage: ({ nativeEvent }) => channel.receive(nativeEvent.data, nativeEvent.url),
      // Android does not say whether the page or a frame navigates (isTopFrame is missing there).
      onShouldStartLoadWithRequest: (request) =>
        gate.shouldStart(request.url, (request as { isTopFrame?: boolean }).isTopFrame),
    },
  };
}
