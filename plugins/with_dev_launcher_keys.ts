import type { ExpoConfig } from 'expo/config';
import { withInfoPlist } from 'expo/config-plugins';

import { BUILD_PROFILE_VARIABLE, RELEASE_BUILD_VARIABLE } from '../lib/config/service_host';

/** The Bonjour service by which the development launcher finds Metro on the local network. */
const LAUNCHER_SERVICE = '_expo._tcp';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Whether the build loads its JavaScript from Metro: the development profile, or a build made
 * on a machine without a profile (`expo run`, `expo prebuild`) unless it is a release made by
 * hand. The preview and production profiles are distribution builds.
 */
export function isDevelopmentBuild(env: Environment): boolean {
  const release = env[RELEASE_BUILD_VARIABLE];
  if (release !== undefined && release !== '0' && release !== '1') {
    throw new Error(`${RELEASE_BUILD_VARIABLE} must be 1 or 0; got ${JSON.stringify(release)}`);
  }
  const profile = env[BUILD_PROFILE_VARIABLE];
  return release !== '1' && (profile === undefined || profile === 'development');
}

/**
 * expo-dev-client writes its launcher's local network text and Bonjour service into every
 * build's Info.plist; a distribution build, whose launcher never runs, leaves both out, so that
 * the person is never asked about the local network in the launcher's words. Expo applies the
 * client's plugin after the app config, and Info.plist changes run the last applied first, so
 * this one, applied by the app config, runs after the client's. A description the app sets itself
 * stays.
 */
export default function withDevLauncherKeys(config: ExpoConfig, development: boolean): ExpoConfig {
  if (development) {
    return config;
  }
  const ownDescription = config.ios?.infoPlist?.NSLocalNetworkUsageDescription as unknown;
  return withInfoPlist(config, (mod) => {
    const info = mod.modResults;
    const services = ((info.NSBonjourServices as string[] | undefined) ?? []).filter(
      (service) => service.toLowerCase().replace(/\.$/, '') !== LAUNCHER_SERVICE,
    );
    if (services.length > 0) {
      info.NSBonjourServices = services;
    } else {
      delete info.NSBonjourServices;
    }
    if (ownDescription === undefined) {
      delete info.NSLocalNetworkUsageDescription;
    }
    return mod;
  });
}
