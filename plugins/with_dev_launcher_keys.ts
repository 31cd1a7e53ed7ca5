import type { ExpoConfig } from 'expo/config';
import { withInfoPlist } from 'expo/config-plugins';

// Whether a build is a development build is decided once, with the service host's rules.
export { isDevelopmentBuild } from '../lib/config/service_host';

/** The Bonjour service by which the development launcher finds Metro on the local network. */
const LAUNCHER_SERVICE = '_expo._tcp';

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
