import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest } from 'expo/config-plugins';

/**
 * Declares the schemes the navigation policy asks the system about: iOS's
 * LSApplicationQueriesSchemes and Android's manifest <queries>. Without a declaration the system
 * answers "cannot open" whatever is installed.
 */
export default function withAppLinkQueries(
  config: ExpoConfig,
  schemes: readonly string[],
): ExpoConfig {
  const withIos: ExpoConfig = {
    ...config,
    ios: {
      ...config.ios,
      infoPlist: { ...config.ios?.infoPlist, LSApplicationQueriesSchemes: [...schemes] },
    },
  };
  return withAndroidManifest(withIos, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & {
      queries?: { intent?: unknown[] }[];
    };
    const intents = schemes.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    const [queries] = (manifest.queries ??= [{}]);
    if (queries) queries.intent = [...(queries.intent ?? []), ...intents];
    return mod;
  });
}
