// The phone's auth session: the system's browser through expo-web-browser. On iOS an
// ASWebAuthenticationSession, which ends by itself on the app's scheme (or, from iOS 17.4, on an
// https return address of the service) and hands that address to its promise alone. On Android a
// Custom Tab, raced against React Native's Linking `url` events: the return also reaches the
// app's own link listener, which asks the core before loading anything.
import { dismissAuthSession, openAuthSessionAsync } from 'expo-web-browser';
import { Platform } from 'react-native';

import type { AuthCrypto, AuthSession } from '../shell/sign_in';
import { randomBytes, sha256 } from './phone_crypto';

/** Whether the system is iOS `major.minor` or later. */
function iosAtLeast(major: number, minor: number): boolean {
  if (Platform.OS !== 'ios') return false;
  const [have = 0, haveMinor = 0] = String(Platform.Version).split('.').map(Number);
  return have > major || (have === major && haveMinor >= minor);
}

export function phoneAuthSession(): AuthSession {
  const android = Platform.OS === 'android';
  return {
    returnsAsLinks: android,
    httpsReturns: iosAtLeast(17, 4),
    open: async (url, watch) => {
      const https = 'https' in watch;
      const result = await openAuthSessionAsync(
        url,
        // iOS watches this scheme, or this host and path; Android's link race takes any link
        // that starts with it.
        https ? watch.https : `${watch.scheme}://`,
        // The system browser's own cookies, so a provider's session is there next time.
        { preferEphemeralSession: false, preferUniversalLinks: https },
      );
      return result.type === 'success' ? { returned: result.url } : { cancelled: true };
    },
    // Android cannot close a Custom Tab from the app; its return brings the app to the front.
    ...(android ? {} : { dismiss: () => dismissAuthSession() }),
  };
}

export const phoneAuthCrypto: AuthCrypto = {
  randomBytes: (count) => randomBytes(count),
  // A failure of the native call rejects, as the library's own digest did.
  sha256: async (text) => sha256(new TextEncoder().encode(text)),
};
