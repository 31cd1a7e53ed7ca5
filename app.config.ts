import type { ConfigContext, ExpoConfig } from 'expo/config';

import { require as requireTs } from 'tsx/cjs/api';

/* eslint-disable @typescript-eslint/consistent-type-imports -- a type import would be loaded as a module here */
type ServiceHost = typeof import('./lib/config/service_host');
type AppLinkQueries = typeof import('./plugins/with_app_link_queries');
/* eslint-enable @typescript-eslint/consistent-type-imports */

// Expo's config loader transpiles this file alone; the modules it shares with the app are
// TypeScript too, so they are loaded through tsx.
const { checkServiceHost, DEFAULT_SERVICE_HOST, SERVICE_HOST_VARIABLE } = requireTs(
  './lib/config/service_host.ts',
  __filename,
) as ServiceHost;
const { default: withAppLinkQueries } = requireTs(
  './plugins/with_app_link_queries.ts',
  __filename,
) as AppLinkQueries;

// The service's host name is a deployment setting of the build: KORVANE_SERVICE_HOST, a bare host
// name. A value that is not one stops the build here with a clear message.
const serviceHost = checkServiceHost(process.env[SERVICE_HOST_VARIABLE] ?? DEFAULT_SERVICE_HOST);

const CAMERA_USAGE =
  'The site uses the camera to scan codes and take pictures you choose to upload.';

export default ({ config }: ConfigContext): ExpoConfig =>
  withAppLinkQueries({
    ...config,
    name: 'Korvane',
    slug: 'korvane',
    version: '1.0.0',
    // Every orientation the page may ask for must be declared; start-up then locks portrait.
    orientation: 'default',
    icon: './lib/static/images/icon.png',
    androidStatusBar: { barStyle: 'dark-content', backgroundColor: '#00000000', translucent: true },
    ios: {
      bundleIdentifier: 'com.korvane.app',
      supportsTablet: true,
      infoPlist: {
        NSCameraUsageDescription: CAMERA_USAGE,
        CFBundleDevelopmentRegion: 'en_US',
        UISupportedInterfaceOrientations: [
          'UIInterfaceOrientationPortrait',
          'UIInterfaceOrientationPortraitUpsideDown',
          'UIInterfaceOrientationLandscapeRight',
        ],
      },
    },
    android: {
      package: 'com.korvane.app',
      permissions: ['android.permission.CAMERA'],
    },
    plugins: [
      [
        'expo-camera',
        { cameraPermission: CAMERA_USAGE, microphonePermission: false, recordAudioAndroid: false },
      ],
      ['expo-localization', { supportedLocales: { ios: ['en-US'], android: ['en-US'] } }],
      ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    ],
    extra: { serviceHost },
  });
