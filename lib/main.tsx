import { fetch as expoFetch } from 'expo/fetch';
import * as SplashScreen from 'expo-splash-screen';
import { setStatusBarStyle } from 'expo-status-bar';
import { useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ScreenStack, ScreenStackItem } from 'react-native-screens';

import { fetchTransport } from './phone/fetch_transport';
import { provideHttpTransport } from './api/request';
import { provideServiceEnvironment } from './config/common_config';
import { serviceBaseUrl } from './config/service_host';
import { SplashPage } from './pages/splash_page';
import {
  FIRST_ROUTE,
  type RootStack,
  RootStackContext,
  type RouteName,
  WEB_VIEW_ROUTE,
} from './phone/routes';
import { WebViewPage } from './pages/webview_page';
import { phoneAppConfig } from './phone/app_config';
import { removeLeftDownloads } from './phone/phone_downloads';
import { lockStartOrientations, phoneLog } from './phone/phone_ports';
import { receivePhoneLinks } from './phone/phone_links';
import { showNotificationsOnScreen } from './phone/phone_push';
import { describeError } from './shell/describe_error';
import { firstScreen } from './shell/start_up';

/**
 * Start-up: the files an earlier run left in the download folder go, dark status-bar content
 * (not waited on), then the portrait lock, waited on. A failed lock is logged and the app starts
 * all the same: an app that never starts helps nobody. Links that open the app are received from
 * here on; the one that started it, if any, is waited for (briefly), so that the first page is
 * the linked one. A notification that arrives while the app is on screen shows as a banner.
 */
export async function main(): Promise<void> {
  provideServiceEnvironment({
    operatingSystem: () => Platform.OS,
    baseUrl: () => serviceBaseUrl(phoneAppConfig().serviceHost),
  });
  const startLink = receivePhoneLinks(phoneLog);
  provideHttpTransport((options) => fetchTransport(options, expoFetch));
  removeLeftDownloads(phoneLog);
  // Asks nothing: the permission is asked only when the page registers.
  showNotificationsOnScreen();
  setStatusBarStyle('dark');
  try {
    await lockStartOrientations();
  } catch (error) {
    phoneLog(`portrait lock failed: ${describeError(error)}`);
  }
  await startLink;
}

function FirstScreen() {
  return firstScreen(Platform.OS) === 'webView' ? <WebViewPage /> : <SplashPage />;
}

/** The route table: what each route's page builds. */
const ROUTES: Record<RouteName, () => ReactElement> = {
  [FIRST_ROUTE]: () => <FirstScreen />,
  [WEB_VIEW_ROUTE]: () => <WebViewPage />,
};

const HIDDEN_HEADER = { hidden: true } as const;

/**
 * The app root: one route, "/", which opens the first screen, on the platform's own navigation
 * stack (react-native-screens: a fragment stack on Android, a UINavigationController on iOS).
 * Each route is a full-screen page pushed with the platform's default transition; a page that
 * replaces the whole stack is pushed, not popped to.
 */
export function MyApp() {
  const [routes, setRoutes] = useState<readonly RouteName[]>([FIRST_ROUTE]);
  const [stack] = useState<RootStack>(() => ({ pushAndRemoveAll: (route) => setRoutes([route]) }));
  return (
    <SafeAreaProvider>
      <RootStackContext.Provider value={stack}>
        <ScreenStack style={styles.stack}>
          {routes.map((route) => (
            <ScreenStackItem
              key={route}
              screenId={route}
              activityState={2}
              stackPresentation="push"
              stackAnimation="default"
              replaceAnimation="push"
              headerConfig={HIDDEN_HEADER}
              style={StyleSheet.absoluteFill}
            >
              {ROUTES[route]()}
            </ScreenStackItem>
          ))}
        </ScreenStack>
      </RootStackContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ stack: { flex: 1 } });

/**
 * React Native registers its root at once; it shows nothing until start-up has run, and the
 * launch screen, held from index.ts on, stays until the first screen is mounted.
 */
export function AppRoot() {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    void main().then(() => setStarted(true));
  }, []);
  useEffect(() => {
    if (started) {
      SplashScreen.hide();
    }
  }, [started]);
  return started ? <MyApp /> : null;
}
