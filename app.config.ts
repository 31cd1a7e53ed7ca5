import type { ConfigContext, ExpoConfig } from 'expo/config';

import { require as requireTs } from 'tsx/cjs/api';

/* eslint-disable @typescript-eslint/consistent-type-imports -- a type import would be loaded as a module here */
type ServiceHost = typeof import('./lib/config/service_host');
type AppSchemes = typeof import('./lib/config/app_schemes');
type AppLinkQueries = typeof import('./plugins/with_app_link_queries');
type PhoneManifest = typeof import('./plugins/with_phone_manifest');
/* eslint-enable @typescript-eslint/consistent-type-imports */

// Expo's config loader transpiles this file alone; the modules it shares with the app are
// TypeScript too, so they are loaded through tsx.
const load = <T>(path: string) => requireTs(path, __filename) as T;
const { checkServiceHost, DEFAULT_SERVICE_HOST, SERVICE_HOST_VARIABLE } = load<ServiceHost>(
  './lib/config/service_host.ts',
);
const { APP_SCHEMES_VARIABLE, queriedSchemes } = load<AppSchemes>('./lib/config/app_schemes.ts');
const { default: withAppLinkQueries } = load<AppLinkQueries>('./plugins/with_app_link_queries.ts');
const { default: withPhoneManifest } = load<PhoneManifest>('./plugins/with_phone_manifest.ts');

// Deployment settings of the build, each checked here so a bad value stops the build with a
// clear message: KORVANE_SERVICE_HOST, a bare host name; KORVANE_APP_SCHEMES, more schemes of
// other apps for the navigation policy to ask about.
const serviceHost = checkServiceHost(process.env[SERVICE_HOST_VARIABLE] ?? DEFAULT_SERVICE_HOST);
const schemes = queriedSchemes(process.env[APP_SCHEMES_VARIABLE]);

const CAMERA_USAGE =
  'The site uses the camera to scan codes and take pictures you choose to upload.';
const LOCATION_USAGE = 'The site uses your location to show what is near you, when you ask it to.';

// Every orientation the page may ask for must be declared (start-up then locks portrait), for
// iPhones and iPads alike.
const IOS_ORIENTATIONS = [
  'UIInterfaceOrientationPortrait',
  'UIInterfaceOrientationPortraitUpsideDown',
  'UIInterfaceOrientationLandscapeRight',
];

export default ({ config }: ConfigContext): ExpoConfig =>
  withPhoneManifest(
    withAppLinkQueries(
      {
        ...config,
        name: 'Korvane',
        slug: 'korvane',
        version: '1.0.0',
        orientation: 'default',
        icon: './lib/static/images/icon.png',
        androidStatusBar: {
          barStyle: 'dark-content',
          backgroundColor: '#00000000',
          translucent: true,
        },
        ios: {
          bundleIdentifier: 'com.korvane.app',
          supportsTablet: true,
          // In iPad multitasking an app that does not require full screen gets no say over its
          // orientation.
          requireFullScreen: true,
          infoPlist: {
            NSCameraUsageDescription: CAMERA_USAGE,
            NSLocationWhenInUseUsageDescription: LOCATION_USAGE,
            CFBundleDevelopmentRegion: 'en_US',
            UISupportedInterfaceOrientations: IOS_ORIENTATIONS,
            'UISupportedInterfaceOrientations~ipad': IOS_ORIENTATIONS,
            // Plain-http pages load in the web view, as any web address does; the app's own
            // requests keep App Transport Security, and the service's address is https.
            NSAppTransportSecurity: {
              NSAllowsArbitraryLoadsInWebContent: true,
              // Development builds reach Metro on the local network.
              NSAllowsLocalNetworking: true,
            },
          },
        },
        android: {
          package: 'com.korvane.app',
          permissions: [
            'android.permission.CAMERA',
            'android.permission.ACCESS_COARSE_LOCATION',
            'android.permission.ACCESS_FINE_LOCATION',
          ],
          // Left in by the project template or by libraries; the app uses none of them.
          blockedPermissions: [
            'android.permission.SYSTEM_ALERT_WINDOW',
            'android.permission.READ_EXTERNAL_STORAGE',
            'android.permission.WRITE_EXTERNAL_STORAGE',
            'android.permission.VIBRATE',
          ],
        },
        plugins: [
          [
            'expo-camera',
            {
              cameraPermission: CAMERA_USAGE,
              microphonePermission: false,
              recordAudioAndroid: false,
              // Only the permission is used: no CameraX, ML Kit or ZXing in the build.
              barcodeScannerEnabled: false,
            },
          ],
          ['expo-localization', { supportedLocales: { ios: ['en-US'], android: ['en-US'] } }],
          ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
        ],
        extra: { serviceHost },
      },
      schemes,
    ),
    serviceHost,
  );
