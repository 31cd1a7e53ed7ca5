import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';

/**
 * Schemes the navigation policy asks the system about. Current systems answer "cannot open" for
 * any scheme the app has not declared: iOS reads LSApplicationQueriesSchemes, Android 11+ the
 * manifest's <queries>.
 */
export const QUERIED_SCHEMES = ['weixin', 'alipays', 'alipay', 'mailto', 'tel', 'sms'];

export default function withAppLinkQueries(config: ExpoConfig): ExpoConfig {
  const withIos: ExpoConfig = {
    ...config,
    ios: {
      ...config.ios,
      infoPlist: { ...config.ios?.infoPlist, LSApplicationQueriesSchemes: QUERIED_SCHEMES },
    },
  };
  return withAndroidManifest(withIos, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & {
      queries?: { intent?: unknown[] }[];
    };
    const intents = QUERIED_SCHEMES.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    const [queries] = (manifest.queries ??= [{}]);
    if (queries) queries.intent = [...(queries.intent ?? []), ...intents];
    // Safe Browsing for the web view, said explicitly rather than left to the system default.
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'android.webkit.WebView.EnableSafeBrowsing',
      'true',
    );
    return mod;
  });
}
