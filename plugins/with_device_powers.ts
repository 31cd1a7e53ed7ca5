import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';

import type { ServiceAddress } from '../lib/config/service_host';

/** Android: the manifest meta-data the patched web view reads the service's origin from. */
export const SERVICE_ORIGIN_META_DATA = 'com.korvane.SERVICE_ORIGIN';
/** iOS: the Info.plist key the patched web view reads it from. */
export const SERVICE_ORIGIN_PLIST_KEY = 'KorvaneServiceOrigin';

/**
 * The camera, microphone and location go without asking only to the service's own pages: the
 * web view (react-native-webview, patched) decides that natively, before any script of the
 * app runs, so it reads the service's origin from the app's own manifest and Info.plist, fixed
 * when the app is built, like the network security config that names the same host.
 */
export default function withDevicePowers(config: ExpoConfig, service: ServiceAddress): ExpoConfig {
  // With a development server's scheme and port: the patched web views compare all three.
  const { origin } = service;
  const withIos: ExpoConfig = {
    ...config,
    ios: {
      ...config.ios,
      infoPlist: { ...config.ios?.infoPlist, [SERVICE_ORIGIN_PLIST_KEY]: origin },
    },
  };
  return withAndroidManifest(withIos, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      SERVICE_ORIGIN_META_DATA,
      origin,
    );
    return mod;
  });
}
