import type { ConfigContext, ExpoConfig } from 'expo/config';

import { require as requireTs } from 'tsx/cjs/api';

/* eslint-disable @typescript-eslint/consistent-type-imports -- a type import would be loaded as a module here */
type ServiceHost = typeof import('./lib/config/service_host');
type AppSchemes = typeof import('./lib/config/app_schemes');
type AppIdentity = typeof import('./lib/config/app_identity');
type AuthOrigins = typeof import('./lib/config/auth_origins');
type TextSizes = typeof import('./lib/config/text_size');
type AppLinkQueries = typeof import('./plugins/with_app_link_queries');
type PhoneManifest = typeof import('./plugins/with_phone_manifest');
type StoreSettings = typeof import('./plugins/store_settings');
type FileAccess = typeof import('./plugins/with_file_access');
type DevicePowers = typeof import('./plugins/with_device_powers');
type DevLauncherKeys = typeof import('./plugins/with_dev_launcher_keys');
type ServiceTransport = typeof import('./plugins/service_transport');
type PushSettings = typeof import('./plugins/push_settings');
/* eslint-enable @typescript-eslint/consistent-type-imports */

// Expo's config loader transpiles this file alone; the modules it shares with the app are
// TypeScript too, so they are loaded through tsx.
const load = <T>(path: string) => requireTs(path, __filename) as T;
const { buildServiceHost, serviceHostNote } = load<ServiceHost>('./lib/config/service_host.ts');
const { APP_SCHEMES_VARIABLE, queriedSchemes } = load<AppSchemes>('./lib/config/app_schemes.ts');
const { APP_ID, APP_LINK_PATH, APP_SCHEME_VARIABLE, APP_VERSION, checkAppScheme } =
  load<AppIdentity>('./lib/config/app_identity.ts');
const { AUTH_ORIGINS_VARIABLE, checkAuthOrigins } = load<AuthOrigins>(
  './lib/config/auth_origins.ts',
);
const { TEXT_SIZE_VARIABLE, checkTextSize } = load<TextSizes>('./lib/config/text_size.ts');
const { default: withAppLinkQueries } = load<AppLinkQueries>('./plugins/with_app_link_queries.ts');
const { default: withPhoneManifest } = load<PhoneManifest>('./plugins/with_phone_manifest.ts');
const {
  ADAPTIVE_ICON,
  BUILD_PROPERTIES,
  EAS_PROJECT_VARIABLE,
  easExtra,
  PRIVACY_MANIFEST,
  SPLASH_SCREEN,
} = load<StoreSettings>('./plugins/store_settings.ts');
const { default: withFileAccess } = load<FileAccess>('./plugins/with_file_access.ts');
const { default: withDevicePowers } = load<DevicePowers>('./plugins/with_device_powers.ts');
const { default: withDevLauncherKeys, isDevelopmentBuild } = load<DevLauncherKeys>(
  './plugins/with_dev_launcher_keys.ts',
);
const { appTransportSecurity } = load<ServiceTransport>('./plugins/service_transport.ts');
const { googleServicesFile, NO_ANDROID_PUSH_NOTE, notificationsPlugin, withNotificationChannel } =
  load<PushSettings>('./plugins/push_settings.ts');

// Deployment settings of the build, each checked here so a bad value stops the build with a
// clear message: KORVANE_SERVICE_HOST, a bare host name (required by a production build; a
// development build may name a server of the developer's own, with a port or plain http);
// KORVANE_APP_SCHEMES, more schemes of other apps for the navigation policy to ask about.
// Expo's constants evaluate this file again inside the native build, so they must be set there
// too (EAS: the variables of the profile's environment).
//
// A setting in the wrong form stops the build with its message alone: Expo's CLI prints a
// ConfigError's message once, where any other error comes twice and with its stack.
function setting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    const stop = new Error(error instanceof Error ? error.message : String(error));
    stop.name = 'ConfigError';
    throw stop;
  }
}
const service = setting(() => buildServiceHost(process.env));
const serviceHost = service.setting;
// KORVANE_TEXT_SIZE: "fixed" (100 %) or "system" (the system's font size), for the web view.
const textSize = setting(() => checkTextSize(process.env[TEXT_SIZE_VARIABLE]));
const schemes = setting(() => queriedSchemes(process.env[APP_SCHEMES_VARIABLE]));
// KORVANE_APP_SCHEME: the app's own scheme, whose links open a page of the service in the app.
const appScheme = setting(() => checkAppScheme(process.env[APP_SCHEME_VARIABLE]));
// KORVANE_AUTH_ORIGINS: identity hosts outside the service on which a sign-in may start.
const authOrigins = setting(() => checkAuthOrigins(process.env[AUTH_ORIGINS_VARIABLE]));
// EAS_BUILD_PROFILE, or KORVANE_RELEASE_BUILD=1 by hand: only a development build keeps the
// development launcher's local network keys.
const developmentBuild = setting(() => isDevelopmentBuild(process.env));
// KORVANE_GOOGLE_SERVICES_FILE: the Firebase project's google-services.json, without which
// Android gets no device token: the build goes on, without push on Android.
const googleServices = setting(() => googleServicesFile(process.env, __dirname));
// iOS's device tokens are APNs' sandbox's in a development build, its production's otherwise.
const apsEnvironment = developmentBuild ? 'development' : 'production';

// The service's own pages open in the app: Android App Links, verified against the site's
// /.well-known/assetlinks.json (see `npm run well-known`), and iOS Universal Links. The systems
// verify only an https host name without a port, so a development server's host gets neither:
// links of the app's own scheme open its pages.
const verifiedLinks = service.developmentParts.length === 0;
const APP_LINK_FILTER = {
  action: 'VIEW',
  autoVerify: true,
  data: [{ scheme: 'https', host: service.hostname, pathPrefix: APP_LINK_PATH }],
  category: ['BROWSABLE', 'DEFAULT'],
};

const CAMERA_USAGE =
  'The site uses the camera for video calls you make, to scan codes and to take pictures you choose to upload.';
const LOCATION_USAGE = 'The site uses your location to show what is near you, when you ask it to.';
// Calls in the site, and the sound of a video taken for a file input (iOS ends an app that records
// one without this text).
const MICROPHONE_USAGE =
  'The site uses the microphone for calls you make, and records sound with the videos you choose to take and upload.';
// "Save Image" and "Save Video" in the share sheet of a download, and "Add to Photos" on a
// picture held down in the page (iOS ends an app that writes to Photos without this text).
const PHOTO_LIBRARY_ADD_USAGE =
  'The app saves pictures and videos from the site to your photo library when you choose to save them.';

// Every orientation the page may ask for must be declared (start-up then locks portrait), for
// iPhones and iPads alike.
const IOS_ORIENTATIONS = [
  'UIInterfaceOrientationPortrait',
  'UIInterfaceOrientationPortraitUpsideDown',
  'UIInterfaceOrientationLandscapeRight',
];

const appConfig = ({ config }: ConfigContext): ExpoConfig =>
  withPhoneManifest(
    withAppLinkQueries(
      {
        ...config,
        name: 'Korvane',
        slug: 'korvane',
        version: APP_VERSION,
        // The phones alone: `expo start` then offers no web, which would need react-native-web.
        platforms: ['ios', 'android'],
        // No abstract `orientation`: Info.plist's lists below and the activity's sensorPortrait
        // (plugins/with_phone_manifest) say it per system, and prebuild warns that it ignores
        // the abstract one beside an Info.plist list.
        icon: './lib/static/images/icon.png',
        scheme: appScheme,
        ios: {
          bundleIdentifier: APP_ID,
          // Light or dark as the system is, as Android's DayNight theme already follows it, so
          // the page's prefers-color-scheme is the same on both.
          userInterfaceStyle: 'automatic',
          // Universal Links, verified against the site's apple-app-site-association, and the
          // site's passkeys and saved passwords in the web view and AutoFill (its webcredentials).
          ...(verifiedLinks && {
            associatedDomains: [`applinks:${serviceHost}`, `webcredentials:${serviceHost}`],
          }),
          // Only the system's HTTPS: no export-compliance question at each upload.
          config: { usesNonExemptEncryption: false },
          privacyManifests: PRIVACY_MANIFEST,
          supportsTablet: true,
          // In iPad multitasking an app that does not require full screen gets no say over its
          // orientation.
          requireFullScreen: true,
          infoPlist: {
            NSCameraUsageDescription: CAMERA_USAGE,
            NSLocationWhenInUseUsageDescription: LOCATION_USAGE,
            NSPhotoLibraryAddUsageDescription: PHOTO_LIBRARY_ADD_USAGE,
            CFBundleDevelopmentRegion: 'en_US',
            UISupportedInterfaceOrientations: IOS_ORIENTATIONS,
            'UISupportedInterfaceOrientations~ipad': IOS_ORIENTATIONS,
            // Plain-http pages load in the web view, as any web address does; the app's own
            // requests keep App Transport Security, and the service's address is https but for
            // a development server's (plugins/service_transport).
            NSAppTransportSecurity: appTransportSecurity(service),
          },
        },
        android: {
          package: APP_ID,
          ...(googleServices !== undefined && { googleServicesFile: googleServices }),
          intentFilters: verifiedLinks ? [APP_LINK_FILTER] : [],
          adaptiveIcon: ADAPTIVE_ICON,
          // The web view's cookies hold the signed-in session: they stay on this device.
          allowBackup: false,
          permissions: [
            'android.permission.CAMERA',
            // Calls: the web view grants audio capture only with both.
            'android.permission.RECORD_AUDIO',
            'android.permission.MODIFY_AUDIO_SETTINGS',
            'android.permission.ACCESS_COARSE_LOCATION',
            'android.permission.ACCESS_FINE_LOCATION',
            // navigator.vibrate: Android's web view vibrates only with it (no prompt).
            'android.permission.VIBRATE',
            // Android 13+: asked when the page registers for notifications, never at start.
            'android.permission.POST_NOTIFICATIONS',
          ],
          // Left in by the project template or by libraries; the app uses none of them.
          // WRITE_EXTERNAL_STORAGE is declared up to Android 9 instead (plugins/with_file_access).
          blockedPermissions: [
            'android.permission.SYSTEM_ALERT_WINDOW',
            'android.permission.READ_EXTERNAL_STORAGE',
          ],
        },
        plugins: [
          [
            'expo-camera',
            {
              cameraPermission: CAMERA_USAGE,
              microphonePermission: MICROPHONE_USAGE,
              // Only the permission is used: barcode scanning off keeps ML Kit and ZXing out
              // (expo-camera links CameraX regardless).
              barcodeScannerEnabled: false,
            },
          ],
          ['expo-localization', { supportedLocales: { ios: ['en-US'], android: ['en-US'] } }],
          ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
          ['expo-build-properties', BUILD_PROPERTIES],
          ['expo-splash-screen', SPLASH_SCREEN],
          notificationsPlugin(apsEnvironment),
        ],
        // Kept from the config Expo read (an EAS project id among them), with what the app reads
        // at run time (lib/phone/app_config.ts).
        extra: {
          ...config.extra,
          ...setting(() => easExtra(config.extra, process.env[EAS_PROJECT_VARIABLE])),
          serviceHost,
          appScheme,
          declaredSchemes: schemes,
          authOrigins,
          textSize,
          androidPush: googleServices !== undefined,
          apsEnvironment,
        },
      },
      schemes,
    ),
    service,
  );

// Said once per process (Expo may read the config more than once), on stderr, where `expo start`,
// `expo config` and the builds show them, and never in a config that failed.
const NOTES_SAID = Symbol.for('korvane.configNotes');
function sayNotes(): void {
  const notes = [serviceHostNote(service), googleServices ? undefined : NO_ANDROID_PUSH_NOTE];
  const said = ((globalThis as { [NOTES_SAID]?: Set<string> })[NOTES_SAID] ??= new Set());
  for (const note of notes) {
    if (note !== undefined && !said.has(note)) {
      said.add(note);
      process.stderr.write(`${note}\n`);
    }
  }
}

// Files in and out: the storage permission up to Android 9, the camera apps' queries; the
// service's origin for the web view's camera, microphone and location decisions; the name of
// Android's notification channel; and the development client, whose local network keys only a
// development build keeps.
export default (context: ConfigContext): ExpoConfig => {
  const config = withDevLauncherKeys(
    withNotificationChannel(withDevicePowers(withFileAccess(appConfig(context)), service)),
    developmentBuild,
  );
  sayNotes();
  return config;
};
