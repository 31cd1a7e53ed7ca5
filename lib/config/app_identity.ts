// Who the app is to the systems and to the service's site: its package name and bundle id, its
// custom URL scheme, and the signing identities the site's well-known files name. The scheme and
// the identities are deployment settings, checked at build time like the service host.
import { DEFAULT_QUERIED_SCHEMES } from './app_schemes';
import { isSchemeName, WEB_SCHEMES } from './url_schemes';

/** The Android package name and the iOS bundle id, both. */
export const APP_ID = 'com.korvane.app';

/** The app's version, as the stores show it; each build has a number of its own besides. */
export const APP_VERSION = '1.0.0';

export const APP_SCHEME_VARIABLE = 'KORVANE_APP_SCHEME';
export const DEFAULT_APP_SCHEME = 'korvane';
export const APPLE_TEAM_ID_VARIABLE = 'KORVANE_APPLE_TEAM_ID';
export const ANDROID_CERT_VARIABLE = 'KORVANE_ANDROID_CERT_SHA256';

/** The app's colour: behind the launch screens' mark, and around a page that names no colour. */
export const APP_COLOUR = '#2a1a4a';

/** The part of the service's site that opens in the app from a link. */
export const APP_LINK_PATH = '/mobile';

const NOT_OURS = new Set([...WEB_SCHEMES, 'intent', 'market', ...DEFAULT_QUERIED_SCHEMES]);

/** The app's own scheme, in lower case; one that is no scheme, or another's, stops the build. */
export function checkAppScheme(setting: string | undefined): string {
  const scheme = (setting ?? DEFAULT_APP_SCHEME).trim().toLowerCase();
  if (!isSchemeName(scheme) || NOT_OURS.has(scheme)) {
    throw new Error(
      `${APP_SCHEME_VARIABLE} must be the app's own URL scheme, such as "${DEFAULT_APP_SCHEME}" ` +
        `(letters, digits, "+", "-" or ".", without "://", and not a web or another app's ` +
        `scheme); got ${JSON.stringify(setting)}`,
    );
  }
  return scheme;
}

/** An Apple developer team id: ten capital letters and digits. */
export function checkAppleTeamId(setting: string): string {
  const id = setting.trim();
  if (!/^[A-Z0-9]{10}$/.test(id)) {
    throw new Error(
      `${APPLE_TEAM_ID_VARIABLE} must be an Apple team id, ten capital letters and digits ` +
        `such as "A1B2C3D4E5"; got ${JSON.stringify(setting)}`,
    );
  }
  return id;
}

/**
 * SHA-256 fingerprints of the release signing certificates (a comma list, as keytool or the
 * store's console show them), in the form assetlinks.json wants: 32 hex pairs in capitals,
 * separated by colons.
 */
export function checkCertFingerprints(setting: string): string[] {
  const fingerprints = setting
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  const bad = fingerprints.find((f) => !/^([0-9a-f]{2}:){31}[0-9a-f]{2}$|^[0-9a-f]{64}$/i.test(f));
  if (fingerprints.length === 0 || bad !== undefined) {
    throw new Error(
      `${ANDROID_CERT_VARIABLE} must be the SHA-256 fingerprint of the release signing ` +
        `certificate, 32 hex pairs such as "AB:CD:…" (several separated by commas); ` +
        `got ${JSON.stringify(bad ?? setting)}`,
    );
  }
  return fingerprints.map((f) =>
    f
      .replace(/:/g, '')
      .toUpperCase()
      .replace(/(..)(?!$)/g, '$1:'),
  );
}
