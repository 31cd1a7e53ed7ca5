// The phone's implementations of what the shell core asks of a host.
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import { OrientationLock, lockAsync, supportsOrientationLockAsync } from 'expo-screen-orientation';
import { AppState, BackHandler, Linking, Platform, Share } from 'react-native';

import { exitApp, flushCookies, openIntentUri, printWebView } from '../../modules/korvane-system';
import { describeError } from '../shell/describe_error';
import type { AppInfo } from '../shell/features/app_info';
import type { Launcher, LogSink, Orientation, SystemServices } from '../shell/host_ports';
import { hasStoreLinks } from '../shell/navigation/intent_uri';
import { Camera } from './camera_permission';
import { phoneAppVersion } from './phone_app_version';
import { secretFromBytes } from './page_channel';
import { randomBytes } from './phone_crypto';
import { START_ORIENTATIONS, START_ORIENTATIONS_FALLBACK } from '../shell/start_up';

/**
 * The system's print dialog for the page of the web view inside the native view `viewTag`, the
 * job named `jobName`.
 */
export const phonePrint: (viewTag: number, jobName: string) => Promise<boolean> = printWebView;

/** The platform's debug console: one plain line each. */
export const phoneLog: LogSink = (line) => console.log(line);

/** Maps an allowed set of orientations onto the one lock the platform has for it. */
export function orientationLock(orientations: readonly Orientation[]): OrientationLock {
  const key = [...orientations].sort().join(',');
  switch (key) {
    case 'portraitDown,portraitUp':
      return OrientationLock.PORTRAIT;
    case 'portraitUp':
      return OrientationLock.PORTRAIT_UP;
    case 'landscapeRight':
      return OrientationLock.LANDSCAPE_RIGHT;
    default:
      throw new Error(`no orientation lock for ${key}`);
  }
}

/** The start-up lock: portrait up and down where the device has both, else portrait up. */
export async function lockStartOrientations(): Promise<void> {
  const wanted = orientationLock(START_ORIENTATIONS);
  const supported = await supportsOrientationLockAsync(wanted);
  await lockAsync(supported ? wanted : orientationLock(START_ORIENTATIONS_FALLBACK));
}

export const phoneServices: SystemServices = {
  setPreferredOrientations: (orientations) => lockAsync(orientationLock(orientations)),
  requestCameraPermission: async () => (await Camera.requestCameraPermissionsAsync()).status,
  exitProcess: (code) => exitApp(code),
  leaveApp: () => BackHandler.exitApp(),
  flushCookies: () => flushCookies(),
};

/** Whether a network state says the internet can be reached; undefined when it does not say. */
export function reachesInternet(state: NetworkState): boolean | undefined {
  // Android: a network the system has validated (a captive portal's is not, until the user
  // signs in to it); iOS: a satisfied path.
  return state.isInternetReachable ?? state.isConnected ?? undefined;
}

/**
 * Tells `changed` whether the device can reach the internet: once from the current state, then
 * at every change. Returns the stop.
 */
export function watchConnectivity(changed: (online: boolean) => void, log: LogSink): () => void {
  let stopped = false;
  let changes = 0;
  const report = (state: NetworkState) => {
    const online = reachesInternet(state);
    if (!stopped && online !== undefined) changed(online);
  };
  const subscription = addNetworkStateListener((state) => {
    changes++;
    report(state);
  });
  // The state at the start, unless a change has already said something newer.
  getNetworkStateAsync().then(
    (state) => changes === 0 && report(state),
    (error: unknown) => log(`network state not known: ${describeError(error)}`),
  );
  return () => {
    stopped = true;
    subscription.remove();
  };
}

/**
 * The app's life cycle: `background` when it leaves the screen (the home screen, the app
 * switcher, another app), `foreground` when it is back. iOS's passing "inactive" (the control
 * centre, a call coming in) is neither. Returns the stop.
 */
export function watchAppState(background: () => void, foreground: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'background') background();
    else if (state === 'active') foreground();
  });
  return () => subscription.remove();
}

/**
 * The system's launcher. Android 11+ and iOS answer can-open only for the declared schemes
 * (iOS rejects for the others), so the policy is told which those are. Both systems reject an
 * open that no app takes (Android: no activity for the intent; iOS: openURL's completion said
 * no), which is the system refusing it.
 */
export function phoneLauncher(declaredSchemes: readonly string[]): Launcher {
  const android = Platform.OS === 'android';
  return {
    canOpen: async (url) => (await Linking.canOpenURL(url)) === true,
    open: (url) =>
      Linking.openURL(url).then(
        (answer: unknown) => answer !== false,
        () => false,
      ),
    declaredSchemes,
    storeLinks: hasStoreLinks(Platform.OS),
    ...(android && { openIntentUri }),
  };
}

let runSecret: string | undefined;

/** The page channel's secret: random, made once per app run, kept in memory only. */
export function phoneRunSecret(): string {
  return (runSecret ??= secretFromBytes(randomBytes(16)));
}

/**
 * The system's share sheet for a title, a text and an address (React Native's Share). Android's
 * takes a text only, the address in it; it resolves once the sheet is up, so the page never
 * learns of a cancel.
 */
export async function phoneShareText(share: {
  title: string | undefined;
  text: string | undefined;
  url: string | undefined;
}): Promise<void> {
  const { title, text, url } = share;
  if (Platform.OS === 'ios') {
    await Share.share(
      url === undefined ? { title, message: text ?? title ?? '' } : { title, message: text, url },
      { subject: title },
    );
    return;
  }
  const message = [text, url].filter((part) => part !== undefined && part !== '').join('\n');
  await Share.share({ title, message: message || (title ?? '') }, { dialogTitle: title });
}

/** The app as the system knows it: its version and build, and the system's own version. */
export function phoneAppInfo(): AppInfo {
  const system = Platform.OS === 'ios' ? 'ios' : 'android';
  const constants = Platform.constants as { Release?: unknown };
  return {
    ...phoneAppVersion(),
    system,
    // Android's release ("14"), not its API level; iOS's version ("17.4").
    systemVersion:
      system === 'android' && typeof constants.Release === 'string'
        ? constants.Release
        : String(Platform.Version),
  };
}
