// The phone's implementations of what the shell core asks of a host.
import { Camera } from 'expo-camera';
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler, Linking } from 'react-native';
import RNExitApp from 'react-native-exit-app';

import type { Launcher, LogSink, Orientation, SystemServices } from '../shell/host';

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

export const phoneServices: SystemServices = {
  setPreferredOrientations: (orientations) =>
    ScreenOrientation.lockAsync(orientationLock(orientations)),
  requestCameraPermission: async () => (await Camera.requestCameraPermissionsAsync()).status,
  exitProcess: () => RNExitApp.exitApp(),
  leaveApp: () => BackHandler.exitApp(),
};

export const phoneLauncher: Launcher = {
  canOpen: async (url) => (await Linking.canOpenURL(url)) === true,
  open: async (url) => {
    await Linking.openURL(url);
    return true;
  },
};
