// The build's deployment settings, as app.config.ts hands them to the app in `extra`. Where the
// app runs without them (Expo Go, a test), the defaults apply, as in a build without settings.
import Constants from 'expo-constants';

import { checkAppScheme } from '../config/app_identity';
import { checkAuthOrigins } from '../config/auth_origins';
import { queriedSchemes } from '../config/app_schemes';
import { DEFAULT_SERVICE_HOST } from '../config/service_host';
import { checkTextSize, type TextSize } from '../config/text_size';

export interface PhoneAppConfig {
  serviceHost: string;
  /** The app's own URL scheme. */
  appScheme: string;
  /** The schemes the build declared to the system, which can-open answers for. */
  declaredSchemes: readonly string[];
  /** Identity hosts outside the service on which a sign-in may start. */
  authOrigins: readonly string[];
  /** Whether the text follows the system's font size. */
  textSize: TextSize;
  /** Whether Android's build has its Firebase project, without which it has no device token. */
  androidPush: boolean;
  /** APNs' environment of iOS's device tokens, as the build's aps-environment says. */
  apsEnvironment: 'development' | 'production';
}

function field(name: string): unknown {
  const extra: unknown = Constants.expoConfig?.extra;
  return typeof extra === 'object' && extra !== null && name in extra
    ? (extra as Record<string, unknown>)[name]
    : undefined;
}

export function phoneAppConfig(): PhoneAppConfig {
  const host = field('serviceHost');
  const scheme = field('appScheme');
  const declared = field('declaredSchemes');
  const authOrigins = field('authOrigins');
  const textSize = field('textSize');
  const aps = field('apsEnvironment');
  return {
    serviceHost: typeof host === 'string' ? host : DEFAULT_SERVICE_HOST,
    appScheme: checkAppScheme(typeof scheme === 'string' ? scheme : undefined),
    declaredSchemes:
      Array.isArray(declared) && declared.every((s) => typeof s === 'string')
        ? declared
        : queriedSchemes(undefined),
    authOrigins:
      Array.isArray(authOrigins) && authOrigins.every((o) => typeof o === 'string')
        ? checkAuthOrigins(authOrigins.join(','))
        : [],
    textSize: checkTextSize(typeof textSize === 'string' ? textSize : undefined),
    androidPush: field('androidPush') === true,
    // A build without the field is a development build (expo start, Expo Go).
    apsEnvironment: aps === 'production' ? 'production' : 'development',
  };
}
