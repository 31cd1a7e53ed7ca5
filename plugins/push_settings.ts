// The build's push notifications: expo-notifications' plugin with the app's icon, colour and
// APNs environment, the Firebase project file Android's token needs, and the name of the channel
// Android's notifications arrive in.
import { existsSync, statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withStringsXml } from 'expo/config-plugins';

import { APP_COLOUR } from '../lib/config/app_identity';

/** The path of the Firebase project's google-services.json, for Android's push (FCM). */
export const GOOGLE_SERVICES_VARIABLE = 'KORVANE_GOOGLE_SERVICES_FILE';

/** White on transparent, as Android draws it in the status bar (scripts/draw_images.ts). */
export const NOTIFICATION_ICON = './lib/static/images/notification_icon.png';

/** APNs' environment of the build's device tokens: the sandbox for development builds. */
export type ApsEnvironment = 'development' | 'production';

/**
 * The channel expo-notifications draws a message into when it names none, which is every
 * message of the service's server: its library name is "Miscellaneous", which says nothing in
 * the system's settings, so the app's own resources give it one a person understands.
 */
export const NOTIFICATION_CHANNEL_ID = 'expo_notifications_fallback_notification_channel';
const CHANNEL_NAME_RESOURCE = 'expo_notifications_fallback_channel_name';
export const NOTIFICATION_CHANNEL_NAME = 'Notifications from Korvane';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The file the setting names, as it names it (Expo reads a relative one from the project's
 * folder, as here), or undefined without the setting. A setting that names no file stops the
 * build with a clear message rather than prebuild's own.
 */
export function googleServicesFile(env: Environment, projectRoot: string): string | undefined {
  const value = env[GOOGLE_SERVICES_VARIABLE];
  if (value === undefined || value === '') return undefined;
  const path = isAbsolute(value) ? value : resolve(projectRoot, value);
  if (!existsSync(path) || !statSync(path).isFile()) {
    throw new Error(
      `${GOOGLE_SERVICES_VARIABLE} must name the Firebase project's google-services.json; ` +
        `no file is at ${JSON.stringify(value)} (see docs/release.md)`,
    );
  }
  return value;
}

/** The one line a build without Android's push says. */
export const NO_ANDROID_PUSH_NOTE =
  `${GOOGLE_SERVICES_VARIABLE} is not set: the Android app has no push notifications, and the ` +
  'page hears "unavailable" (set it to the Firebase project\'s google-services.json; see docs/release.md)';

/** The plugin's settings: nothing about asking, which the app does only when the page registers. */
export function notificationsPlugin(aps: ApsEnvironment): [string, Record<string, unknown>] {
  return [
    'expo-notifications',
    {
      icon: NOTIFICATION_ICON,
      color: APP_COLOUR,
      // Where Firebase itself would draw one (a message with a "notification" part).
      defaultChannel: NOTIFICATION_CHANNEL_ID,
      mode: aps,
    },
  ];
}

/** Gives the channel above its name in the app's strings. */
export function withNotificationChannel(config: ExpoConfig): ExpoConfig {
  return withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: CHANNEL_NAME_RESOURCE }, _: NOTIFICATION_CHANNEL_NAME }],
      mod.modResults,
    );
    return mod;
  });
}
