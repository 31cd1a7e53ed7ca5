// The phone's implementations of what the shell core asks of a host.
import { Camera } from 'expo-camera';
import { getRandomBytes } from 'expo-crypto';
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler, Linking, Platform } from 'react-native';

import { exitApp, openIntentUri } from '../../modules/korvane-system';
import type { Launcher, LogSink, Orientation, SystemServices } from '../shell/host_ports';
import { hasStoreLinks } from '../shell/intent_uri';
import { secretFromBytes } from './page_channel';
import { START_ORIENTATIONS, START_ORIENTATIONS_FALLBACK } from '../shell/start_up';

/** The platform's debug console: one plain line each. */
export const phoneLog: LogSink = (line) => console.log(line);

/** Maps an allowed set of orientations onto the one lock the platform has for it. */
export function orientationLock(
  orientations: readonly Orientation[],
): ScreenOrientation.OrientationLock {
  const key = [...orientations].sort().join(',');
  switch (key) {
    case 'portraitDown,portraitUp':
      return ScreenOrientation.OrientationLock.PORTRAIT;
    case 'portraitUp':
      return ScreenOrientation.OrientationLock.PORTRAIT_UP;
    case 'landscapeRight':
      return ScreenOrientation.OrientationLock.LANDSCAPE_RIGHT;
    default:
      throw new Error(`no orientation lock for ${key}`);
  }
}

/** The start-up lock: portrait up and down where the device has both, else portrait up. */
export async function lockStartOrientations(): Promise<void> {
  const wanted = orientationLock(START_ORIENTATIONS);
  const supported = await ScreenOrientation.supportsOrientationLockAsync(wanted);
  await ScreenOrientation.lockAsync(
    supported ? wanted : orientationLock(START_ORIENTATIONS_FALLBACK),
  );
}

export const phoneServices: SystemServices = {
  setPreferredOrientations: (orientations) =>
    ScreenOrientation.lockAsync(orientationLock(orientations)),
  requestCameraPermission: async () => (await Camera.requestCameraPermissionsAsync()).status,
  exitProcess: (code) => exitApp(code),
  leaveApp: () => BackHandler.exitApp(),
};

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
  return (runSecret ??= secretFromBytes(getRandomBytes(16)));
}
