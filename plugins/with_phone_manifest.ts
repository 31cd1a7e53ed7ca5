import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** Plain-http web content is allowed, as any web address is; the service's own host is not. */
export function networkSecurityConfig(serviceHost: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
  <domain-config cleartextTrafficPermitted="false">
    <domain includeSubdomains="false">${serviceHost}</domain>
  </domain-config>
</network-security-config>
`;
}

/**
 * What the Android manifest needs beyond Expo's own settings: the camera is used but not
 * required (stores hide apps that require one from devices without), the main activity starts
 * in portrait before the start-up lock arrives, the web view's Safe Browsing is said explicitly,
 * and the network security config above.
 */
export default function withPhoneManifest(config: ExpoConfig, serviceHost: string): ExpoConfig {
  const withManifest = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & {
      'uses-feature'?: { $: Record<string, string> }[];
    };
    const features = (manifest['uses-feature'] ??= []).filter(
      (f) => f.$['android:name'] !== 'android.hardware.camera',
    );
    features.push({
      $: { 'android:name': 'android.hardware.camera', 'android:required': 'false' },
    });
    manifest['uses-feature'] = features;

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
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
      writeFileSync(
        join(dir, `${NETWORK_SECURITY_CONFIG}.xml`),
        networkSecurityConfig(serviceHost),
      );
      return mod;
    },
  ]);
}
