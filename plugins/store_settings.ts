// Native settings the stores check at upload, kept out of app.config.ts's own lines: the iOS
// privacy manifest, the release build's shrinking with its keep rules, the scene life cycle, and
// the icons and launch screens.
import type { ExpoConfig } from 'expo/config';
import type { ConfigPlugin } from 'expo/config-plugins';
import type { withBuildProperties } from 'expo-build-properties';

import { APP_COLOUR } from '../lib/config/app_identity';

type IosConfig = NonNullable<ExpoConfig['ios']>;
type AndroidConfig = NonNullable<ExpoConfig['android']>;
type BuildProperties = typeof withBuildProperties extends ConfigPlugin<infer P> ? P : never;

export { APP_COLOUR };
/** The middle of the tile's gradient, behind the adaptive icon's K. */
const TILE_COLOUR = '#ffae6b';

/**
 * Every required-reason API the binary uses, with the reasons the libraries' own manifests give
 * (react-native's React, cxxreact, timing and third-party pods, expo-constants, expo-localization,
 * expo-file-system). Declared again here because with precompiled Expo modules the libraries'
 * manifests may not reach the aggregated one; test/native_projects.test.ts checks this list
 * against every manifest in node_modules. The app tracks no one and collects nothing itself.
 */
export const PRIVACY_MANIFEST: NonNullable<IosConfig['privacyManifests']> = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [],
  NSPrivacyAccessedAPITypes: [
    {
      // CA92.1: the app's own defaults (React Native's settings, Expo's constants and locale).
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      // C617.1: files inside the app's container; 0A2A.1 and 3B52.1: expo-file-system's
      // wrappers and the files the user picks.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    {
      // 35F9.1: elapsed time (React Native's timers and performance marks).
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    {
      // E174.1 and 85F4.1: expo-file-system's free and total disk space.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
  ],
};

// R8 keeps what the code reaches; these are reached only by reflection or from the page.
// react-native-webview ships no consumer rules, and its bridge for web views without
// WebMessageListener is a @JavascriptInterface method that nothing in Java calls. The app's own
// native module (com.korvane.*, whatever its package) is looked up by name by Expo's autolinking.
const KEEP_RULES = `
# The page's postMessage bridge (react-native-webview).
-keepattributes JavascriptInterface
-keepclassmembers class * {
    @android.webkit.JavascriptInterface <methods>;
}
# The app's own native modules.
-keep class com.korvane.** { *; }
`;

export const BUILD_PROPERTIES: BuildProperties = {
  android: {
    enableMinifyInReleaseBuilds: true,
    enableShrinkResourcesInReleaseBuilds: true,
    extraProguardRules: KEEP_RULES,
  },
  // The UIKit scene life cycle, which apps built with the coming iOS SDK must adopt to launch.
  ios: { enableSceneSupport: true },
};

export const ADAPTIVE_ICON: NonNullable<AndroidConfig['adaptiveIcon']> = {
  foregroundImage: './lib/static/images/icon_foreground.png',
  monochromeImage: './lib/static/images/icon_monochrome.png',
  backgroundColor: TILE_COLOUR,
};

/**
 * The launch screens before JavaScript runs: the mark on the app's colour, on both systems
 * (Android 12+ shows it as the system's icon splash, older Android the same through AndroidX).
 * 160 dp keeps the tile inside the circle Android 12+ cuts from its 288 dp splash icon.
 */
export const SPLASH_SCREEN = {
  image: './lib/static/images/splash_mark.png',
  imageWidth: 160,
  resizeMode: 'contain',
  backgroundColor: APP_COLOUR,
} as const;

/** The EAS project the builds belong to, a setting of the service's operator (see docs/release.md). */
export const EAS_PROJECT_VARIABLE = 'KORVANE_EAS_PROJECT_ID';
const PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * `extra.eas` as the config already has it (`eas init` may put a project id there), with the
 * setting's project id when one is set.
 */
export function easExtra(
  extra: ExpoConfig['extra'],
  setting: string | undefined,
): { eas?: Record<string, unknown> } {
  const current: unknown = extra?.eas;
  const eas = typeof current === 'object' && current !== null ? { ...current } : {};
  if (setting !== undefined) {
    if (!PROJECT_ID.test(setting)) {
      throw new Error(
        `${EAS_PROJECT_VARIABLE} must be the EAS project's id (a UUID); got ${JSON.stringify(setting)}`,
      );
    }
    return { eas: { ...eas, projectId: setting.toLowerCase() } };
  }
  return Object.keys(eas).length > 0 ? { eas } : {};
}
