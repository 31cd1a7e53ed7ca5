import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest } from 'expo/config-plugins';

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** The camera apps a file input with `capture` opens. */
export const CAPTURE_ACTIONS = [
  'android.media.action.IMAGE_CAPTURE',
  'android.media.action.VIDEO_CAPTURE',
];

type Manifest = {
  $: Record<string, string>;
  'uses-permission'?: { $: Record<string, string> }[];
  queries?: { intent?: unknown[] }[];
};

/**
 * What files in and out need in the Android manifest:
 * - WRITE_EXTERNAL_STORAGE up to Android 9 only (API 28), where the web view's DownloadManager
 *   downloads ask for it; later systems need nothing. The app's cap replaces the higher one a
 *   library declares.
 * - `<queries>` for the camera apps, which Android 11+ hides from the web view's file chooser
 *   otherwise, so that an input with `capture` opens the camera.
 */
export default function withFileAccess(config: ExpoConfig): ExpoConfig {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as unknown as Manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const permissions = (manifest['uses-permission'] ?? []).filter(
      (p) => p.$['android:name'] !== WRITE_STORAGE,
    );
    permissions.push({
      $: {
        'android:name': WRITE_STORAGE,
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = permissions;
    const [queries] = (manifest.queries ??= [{}]);
    if (queries) {
      queries.intent = [
        ...(queries.intent ?? []),
        ...CAPTURE_ACTIONS.map((action) => ({ action: [{ $: { 'android:name': action } }] })),
      ];
    }
    return mod;
  });
}
