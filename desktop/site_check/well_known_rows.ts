// The rows that read the well-known file each platform fetches before it opens the service's
// pages in the app, and offers the site's passkeys and saved passwords there, from the checked
// address's origin: once for the whole site, whatever pages are checked.
import {
  ANDROID_CERT_VARIABLE,
  APP_LINK_PATH,
  APPLE_TEAM_ID_VARIABLE,
} from '../../lib/config/app_identity';
import {
  androidCertSetting,
  APPLE_ASSOCIATION_PATH,
  appleAssociationProblem,
  appleCredentialsGap,
  appleTeamSetting,
  ASSET_LINKS_PATH,
  assetLinksCredentialsGap,
  assetLinksProblem,
} from '../../lib/config/well_known';
import { describeError } from '../../lib/shell/describe_error';
import type { PlatformName } from '../host/chromium';
import type { CheckStatus, SiteCheckRow } from './site_check_row';

/** How long the site may take to answer for a well-known file. */
const WELL_KNOWN_LIMIT_MS = 10_000;

/**
 * The platform's well-known file on the site's origin, as the system's verifier fetches it: at
 * that path, with no redirect followed, served as JSON, naming this app and covering /mobile.
 * Right for links but not sharing sign-in with the app (passkeys, saved passwords), it warns.
 * Without the setting it is checked against, the row is skip.
 */
export async function wellKnownCheck(
  origin: string,
  platform: PlatformName,
  env: Record<string, string | undefined> = process.env,
): Promise<[CheckStatus, string]> {
  // Each platform's file is checked against its own setting alone.
  let problemOf: ((file: unknown) => string | undefined) | undefined;
  let gapOf: ((file: unknown) => string | undefined) | undefined;
  const [path, setting] =
    platform === 'android'
      ? [ASSET_LINKS_PATH, ANDROID_CERT_VARIABLE]
      : [APPLE_ASSOCIATION_PATH, APPLE_TEAM_ID_VARIABLE];
  try {
    if (platform === 'android') {
      const certs = androidCertSetting(env);
      problemOf = certs ? (file) => assetLinksProblem(file, certs) : undefined;
      gapOf = certs ? (file) => assetLinksCredentialsGap(file, certs) : undefined;
    } else {
      const team = appleTeamSetting(env);
      problemOf = team ? (file) => appleAssociationProblem(file, team) : undefined;
      gapOf = team ? (file) => appleCredentialsGap(file, team) : undefined;
    }
  } catch (error) {
    return ['fail', (error as Error).message];
  }
  if (!problemOf || !gapOf) {
    return ['skip', `${setting} is not set: nothing to check the file against`];
  }
  const address = `${origin}${path}`;
  let response: Response;
  try {
    response = await fetch(address, {
      redirect: 'manual',
      signal: AbortSignal.timeout(WELL_KNOWN_LIMIT_MS),
    });
  } catch (error) {
    return ['fail', `${address} could not be fetched: ${describeError(error)}`];
  }
  if (response.status >= 300 && response.status < 400) {
    const to = response.headers.get('location');
    return [
      'fail',
      `${address} redirects (${response.status}${to ? ` to ${to}` : ''}); the system does not follow redirects`,
    ];
  }
  if (response.status !== 200) return ['fail', `${address} answered ${response.status}`];
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    return ['fail', `${address} is served as ${type || 'no type'}, not application/json`];
  }
  let file: unknown;
  try {
    file = JSON.parse(await response.text());
  } catch (error) {
    return ['fail', `${address} is not JSON: ${describeError(error)}`];
  }
  const problem = problemOf(file);
  if (problem) return ['fail', `${address} ${problem}`];
  const gap = gapOf(file);
  return gap
    ? ['warn', `${address} opens ${APP_LINK_PATH} in the app, but ${gap}`]
    : ['pass', `${address} opens ${APP_LINK_PATH} in the app and shares sign-in with it`];
}

export const WELL_KNOWN_ROWS: readonly SiteCheckRow[] = [
  {
    name: 'assetlinks.json',
    platforms: ['android'],
    needs: 'site',
    wholeSite: true,
    run: ({ url, bounded }) => bounded(wellKnownCheck(new URL(url).origin, 'android')),
  },
  {
    name: 'apple-app-site-association',
    platforms: ['ios'],
    needs: 'site',
    wholeSite: true,
    run: ({ url, bounded }) => bounded(wellKnownCheck(new URL(url).origin, 'ios')),
  },
];
