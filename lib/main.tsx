import { fetch as expoFetch } from 'expo/fetch';
import * as SplashScreen from 'expo-splash-screen';
import { setStatusBarStyle } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fetchTransport } from './phone/fetch_transport';
import { provideHttpTransport } from './api/request';
import { provideServiceEnvironment } from './config/common_config';
import { serviceBaseUrl } from './config/service_host';
import { SplashPage } from './pages/splash_page';
import { FIRST_ROUTE, navigationRef, type RootRoutes, WEB_VIEW_ROUTE } from './phone/routes';
import { WebViewPage } from './pages/webview_page';
import { phoneAppConfig } from './phone/app_config';
import { removeLeftDownloads } from './phone/phone_downloads';
import { lockStartOrientations, phoneLog } from './phone/phone_ports';
import { receivePhoneLinks } from './phone/phone_links';
import { describeError } from './shell/describe_error';
import { firstScreen } from './shell/start_up';

/**
 * Start-up: the files an earlier run left in the download folder go, dark status-bar content
 * (not waited on), then the portrait lock, waited on. A failed lock is logged and the app starts
 * all the same: an app that never starts helps nobody. Links that open the app are received from
 * here on; the one that started it, if any, is waited for (briefly), so that the first page is
 * the linked one.
 */
export async function main(): Promise<void> {
  provideServiceEnvironment({
    operatingSystem: () => Platform.OS,
    baseUrl: () => serviceBaseUrl(phoneAppConfig().serviceHost),
  });
  const startLink = receivePhoneLinks(phoneLog);
  provideHttpTransport((options) => fetchTransport(options, expoFetch));
  removeLeftDownloads(phoneLog);
  setStatusBarStyle('dark');
  try {
    await lockStartOrientations();
  } catch (error) {
    phoneLog(`portrait lock failed: ${describeError(error)}`);
  }
  await startLink;
}

const Stack = createNativeStackNavigator<RootRoutes>();

function FirstScreen() {
  return firstScreen(Platform.OS) === 'webView' ? <WebViewPage /> : <SplashPage />;
}

/** The app root: one route, "/", which opens the first screen. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef} documentTitle={{ enabled: false }}>
        <Stack.Navigator initialRouteName={FIRST_ROUTE} screenOptions={{ headerShown: false }}>
          <Stack.Screen name={FIRST_ROUTE} component={FirstScreen} />
          <Stack.Screen name={WEB_VIEW_ROUTE} component={WebViewPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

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
