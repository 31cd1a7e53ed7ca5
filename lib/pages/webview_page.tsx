import { setStatusBarStyle } from 'expo-status-bar';
import { useCallback, useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import {
  BackHandler,
  findNodeHandle,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import type { WebViewProps } from 'react-native-webview';

import { phoneLog, phoneServices } from '../phone/phone_ports';
import { pressBackKey } from '../shell/back_key';
import { LoadErrorView, ProgressLine } from './screen_overlay';
import { SETTINGS } from '../phone/web_view_settings';
import { createPhoneShell } from '../phone/phone_shell';

/**
 * The app's working screen: the service's mobile site in a full-screen web view. This component
 * only connects react-native-webview to the shell core, which holds the behaviour.
 */
export function WebViewPage() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The first request, and after a renderer was lost, the address the new web view starts on.
  const [start, setStart] = useState<{ generation: number; source: { uri: string } }>();
  const [shell] = useState(() =>
    createPhoneShell(rebuild, (url) =>
      setStart((s) => ({ generation: (s?.generation ?? 0) + 1, source: { uri: url } })),
    ),
  );
  const { screen, overlay, pageScript, attach, retry, receiveLinks, watchApp, events } = shell;
  const { receiveNotifications } = shell;
  // Outside the safe area the screen takes the page's colour; the status bar's icons follow it.
  const edges = useSyncExternalStore(shell.edges.subscribe, shell.edges.get);
  useEffect(() => setStatusBarStyle(edges.statusBar), [edges.statusBar]);
  const attachScreen = useCallback(
    (view: View | null) => shell.attachScreen(view ? findNodeHandle(view) : null),
    [shell],
  );
  // The web view loads its first request by itself; later builds never hand it another.
  const [firstSource] = useState(() => ({ uri: screen.url }));

  // After the web view's ref is set, so a link can be loaded at once.
  useEffect(receiveLinks, [receiveLinks]);
  // A tap loads its page as a link does; a notification on screen is the page's to hear of.
  useEffect(receiveNotifications, [receiveNotifications]);
  // The background writes the cookies; the foreground and the network coming back reload a
  // failed page.
  useEffect(watchApp, [watchApp]);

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
    textZoom: shell.textZoom(),
    userAgent: description.userAgent,
    source: start?.source ?? firstSource,
    // At document start where the platform can; Android runs that one only once the page has
    // started, so it goes in again when the page has loaded.
    injectedJavaScriptBeforeContentLoaded: pageScript,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    injectedJavaScript: pageScript,
    injectedJavaScriptForMainFrameOnly: true,
    ...events,
  };

  return (
    <View
      testID="web-view-screen"
      ref={attachScreen}
      collapsable={false}
      style={[styles.body, { backgroundColor: edges.colour }]}
    >
      <SafeAreaView style={styles.body} edges={['left', 'top', 'right', 'bottom']}>
        {/* The overlays are placed against the web view, inside the safe area. */}
        <KeyboardAvoidingView style={styles.body} behavior="padding" enabled={AVOID_KEYBOARD}>
          <WebView
            key={start ? `${description.key}-${start.generation}` : description.key}
            ref={attach}
            style={styles.body}
            {...props}
          />
          <ProgressLine overlay={overlay} />
          <LoadErrorView overlay={overlay} onRetry={retry} />
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

// Edge-to-edge keeps the window's height when the keyboard shows (adjustResize no longer resizes
// it), so on Android the web view's bottom edge is moved above the keyboard here, as the resized
// window used to move it. iOS's web view makes room for the keyboard in its own content.
const AVOID_KEYBOARD = Platform.OS === 'android';

const styles = StyleSheet.create({ body: { flex: 1 } });
