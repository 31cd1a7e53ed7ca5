import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

import type { ServiceAddress } from '../lib/config/service_host';
import { networkSecurityConfig } from './service_transport';

const NETWORK_SECURITY_CONFIG = 'network_security_config';
const DATA_EXTRACTION_RULES = 'data_extraction_rules';
/** Used where the device has them, never required: stores hide such apps from devices without. */
const OPTIONAL_FEATURES = [
  'android.hardware.camera',
  // Implied by the location permissions.
  'android.hardware.location',
  'android.hardware.location.gps',
];

// Every storage domain of the app, the device-protected ones included.
const EXCLUDE_ALL = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
]
  .map((domain) => `    <exclude domain="${domain}" path="." />`)
  .join('\n');

/**
 * Nothing of the app's data leaves the device, the web view's cookies (the signed-in session)
 * above all: allowBackup="false" stops backups, but on Android 12+ not device-to-device
 * transfers, which these rules stop.
 */
export const DATA_EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${EXCLUDE_ALL}
  </cloud-backup>
  <device-transfer>
${EXCLUDE_ALL}
  </device-transfer>
</data-extraction-rules>
`;

/**
 * What the Android manifest needs beyond Expo's own settings: the camera and location are used
 * but not required (stores hide apps that require them from devices without), backups and
 * transfers take nothing (above), the main activity starts
 * in portrait before the start-up lock arrives, the web view's Safe Browsing is said explicitly,
 * and the network security config (plugins/service_transport.ts).
 */
export default function withPhoneManifest(config: ExpoConfig, service: ServiceAddress): ExpoConfig {
  const withManifest = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & {
      'uses-feature'?: { $: Record<string, string> }[];
    };
    const features = (manifest['uses-feature'] ??= []).filter(
      (f) => !OPTIONAL_FEATURES.includes(f.$['android:name'] ?? ''),
    );
    for (const name of OPTIONAL_FEATURES) {
      features.push({ $: { 'android:name': name, 'android:required': 'false' } });
    }
    manifest['uses-feature'] = features;

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    (application.$ as Record<string, string>)['android:dataExtractionRules'] =
      `@xml/${DATA_EXTRACTION_RULES}`;
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'android.webkit.WebView.EnableSafeBrowsing',
      'true',
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    activity.$['android:screenOrientation'] = 'sensorPortrait';
    return mod;
  });
  return withDangerousMod(withManifest, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), networkSecurityConfig(service));
      writeFileSync(join(dir, `${DATA_EXTRACTION_RULES}.xml`), DATA_EXTRACTION_RULES_XML);
      return mod;
    },
  ]);
}
