// The URL schemes the app may ask the system about. Current systems answer "cannot open" for any
// scheme an app has not declared (iOS reads LSApplicationQueriesSchemes, Android 11+ the
// manifest's <queries>), so the list is part of the build: the defaults, plus a deployment
// setting checked at build time like the service host.

import { isSchemeName, isWebScheme } from './url_schemes';

export const APP_SCHEMES_VARIABLE = 'KORVANE_APP_SCHEMES';

/** Always declared: the app links the navigation policy knows, and the common system schemes. */
export const DEFAULT_QUERIED_SCHEMES: readonly string[] = [
  'weixin',
  'alipays',
  'alipay',
  'mailto',
  'tel',
  'sms',
];

/**
 * The declared schemes: the defaults, then those of the setting (a comma list such as
 * "taobao,dianping"), each once. A value that is not a plain list of schemes stops the build with
 * a message naming the setting.
 */
export function queriedSchemes(setting: string | undefined): string[] {
  const extra = (setting ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
  for (const scheme of extra) {
    // The web view keeps the web schemes for itself: declaring them would mean nothing.
    if (!isSchemeName(scheme) || isWebScheme(scheme)) {
      throw new Error(
        `${APP_SCHEMES_VARIABLE} must list URL schemes of other apps, separated by commas ` +
          `(such as "taobao,dianping", without "://"); ${JSON.stringify(scheme)} is not one`,
      );
    }
  }
  return [...new Set([...DEFAULT_QUERIED_SCHEMES, ...extra])];
}
