import { useEffect, useReducer, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import type { WebViewProps } from 'react-native-webview';

import { phoneLauncher, phoneLog, phoneServices } from '../platform/phone_host';
import { NavigationGate } from '../shell/navigation_gate';
import { pressBackKey } from '../shell/back_key';
import { appBridge } from '../shell/page_bridge';
import { PageChannel } from '../shell/page_channel';
import { pageScript } from '../shell/page_script';
import { appWebViewScreen, consoleLevelOf } from '../shell/web_view_screen';

// Settings that react-native-webview has no prop for, and whose platform default already equals
// what the app wants:
//   Android: supportZoom on, loadsImagesAutomatically on, blockNetworkImage/blockNetworkLoads off,
//   setNeedInitialFocus on, offscreenPreRaster off, default text encoding UTF-8, default font size
//   16, minimum logical font size 8, font families (cursive, fantasy, monospace, sans-serif for
//   the rest), setInitialScale 0, scroll-bar style inside-overlay at the default position with
//   fading, the web view's own error page.
//   iOS: suppressesIncrementalRendering false, ignoresViewportScaleLimits false, selectionGranularity
//   dynamic, scrollsToTop true, isPagingEnabled false, pageZoom 1.0, alwaysBounce false/false,
//   accessibilityIgnoresInvertColors false, preferredContentMode recommended.
// Those that differ and need native code are listed in the README; Safe Browsing is a manifest
// entry (plugins/with_app_link_queries.ts).
const SETTINGS = {
  // Both systems.
  applicationNameForUserAgent: '',
  mediaPlaybackRequiresUserAction: false,
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  cacheEnabled: true,
  incognito: false,
  showsVerticalScrollIndicator: true,
  showsHorizontalScrollIndicator: true,
  scrollEnabled: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  pullToRefreshEnabled: false,
  // Every scheme comes to the navigation policy; otherwise the library opens non-web links itself.
  originWhitelist: ['*'],
  // The page's camera use after the app was granted the permission.
  mediaCapturePermissionGrantType: 'grantIfSameHostElsePrompt',
  // Android.
  // A secure page may show insecure images and media, but runs no script fetched over plain http.
  mixedContentMode: 'compatibility',
  textZoom: 100,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  domStorageEnabled: true,
  scalesPageToFit: true,
  allowFileAccess: true,
  cacheMode: 'LOAD_DEFAULT',
  forceDarkOn: false,
  geolocationEnabled: true,
  minimumFontSize: 8,
  saveFormDataDisabled: false,
  thirdPartyCookiesEnabled: true,
  androidLayerType: 'hardware',
  setSupportMultipleWindows: false,
  overScrollMode: 'content',
  // iOS.
  bounces: true,
  allowsAirPlayForMediaPlayback: true,
  allowsBackForwardNavigationGestures: true,
  allowsLinkPreview: true,
  allowsInlineMediaPlayback: true,
  allowsPictureInPictureMediaPlayback: true,
  fraudulentWebsiteWarningEnabled: true,
  dataDetectorTypes: 'none',
  sharedCookiesEnabled: false,
  decelerationRate: 'normal',
  directionalLockEnabled: false,
  contentInsetAdjustmentBehavior: 'never',
  limitsNavigationsToAppBoundDomains: false,
  enableApplePay: false,
} satisfies WebViewProps;

/** The page script: installed before the page's own scripts, in its main frame only. */
const PAGE_SCRIPT = pageScript('postMessage');

/** The shell core for one screen, connected to react-native-webview's instance once it exists. */
function createShell(rebuild: () => void) {
  const view = { current: null as WebView | null, canGoBack: false };
  const screen = appWebViewScreen({
    log: phoneLog,
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    rebuild,
  });
  const bridge = appBridge(screen.serviceOrigin, phoneLog, phoneServices);
  const channel = new PageChannel({
    inject: (script) => view.current?.injectJavaScript(script),
    onConsole: (level, text) => screen.onConsoleMessage(text, consoleLevelOf(level)),
    // Android cannot tell which frame posted; the page's address is what is checked.
    onCall: (name, args, pageUrl) =>
      bridge.dispatch(name, args, { url: pageUrl, isMainFrame: undefined }),
    log: phoneLog,
  });
  const gate = new NavigationGate(
    phoneLauncher,
    (url) =>
      view.current?.injectJavaScript(`window.location.href = ${JSON.stringify(url)};\ntrue;`),
    phoneLog,
  );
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
  const events = {
    onLoadStart: ({ nativeEvent }) => {
      channel.pageChanged();
      screen.onLoadStarted(nativeEvent.url);
    },
    onLoadEnd: ({ nativeEvent }) => void screen.onLoadStopped(nativeEvent.url),
    onNavigationStateChange: (state) => {
      view.canGoBack = state.canGoBack;
    },
    onMessage: ({ nativeEvent }) => channel.receive(nativeEvent.data, nativeEvent.url),
    onShouldStartLoadWithRequest: (request) => gate.shouldStart(request.url, request.isTopFrame),
  } satisfies WebViewProps;
  return { screen, attach, events };
}

/**
 * The app's working screen: the service's mobile site in a full-screen web view. This component
 * only connects react-native-webview to the shell core, which holds the behaviour.
 */
export function WebViewPage() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [{ screen, attach, events }] = useState(() => createShell(rebuild));
  // The web view loads its first request by itself; later builds never hand it another.
  const [source] = useState(() => ({ uri: screen.url }));

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void pressBackKey(screen.webViewController, phoneServices.leaveApp, phoneLog);
      return true;
    });
    return () => subscription.remove();
  }, [screen]);

  const description = screen.build();

  const props: WebViewProps = {
    ...SETTINGS,
    userAgent: description.userAgent,
    source,
    injectedJavaScriptBeforeContentLoaded: PAGE_SCRIPT,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    ...events,
  };

  return (
    <View style={styles.body}>
      <SafeAreaView style={styles.body} edges={['left', 'top', 'right', 'bottom']}>
        <WebView key={description.key} ref={attach} style={styles.body} {...props} />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1 } });
