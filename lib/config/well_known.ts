// The two files the service's site serves so that the systems open its /mobile pages in the app
// and offer the site's passkeys and saved passwords there: Android's Digital Asset Links statement
// list and Apple's app-site association. Made here from the deployment settings
// (`npm run well-known`), and read back here by the site check.
import {
  ANDROID_CERT_VARIABLE,
  APP_ID,
  APP_LINK_PATH,
  APPLE_TEAM_ID_VARIABLE,
  checkAppleTeamId,
  checkCertFingerprints,
} from './app_identity';
import { readServiceHost, SERVICE_HOST_VARIABLE } from './service_host';

export const WELL_KNOWN_USAGE = `Usage: npm run well-known -- [--out DIR]

Prints /.well-known/assetlinks.json and /.well-known/apple-app-site-association for the service's
site (the app's links, and its share of the site's passkeys and saved passwords), each under its
path, the first from KORVANE_ANDROID_CERT_SHA256 and the second from KORVANE_APPLE_TEAM_ID.
  --out DIR     also write them beneath DIR, as the site serves them
Each file is made from its own setting alone: a file whose setting is not set, or is not in its
form, is left out with a line on stderr saying why. Exit status: 0 when every setting that is
set made its file (and at least one is set), 2 otherwise. A KORVANE_SERVICE_HOST of a
development server (a port, an IP address, localhost, http://) gets a line on stderr: the
systems never fetch the files from such a host.
`;

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

const HANDLE_ALL_URLS = 'delegate_permission/common.handle_all_urls';
/** The site's passkeys and saved passwords are offered in the app too. */
const GET_LOGIN_CREDS = 'delegate_permission/common.get_login_creds';
/** Pages a file must let the app open: the base address and a page beneath it. */
const COVERED_PATHS = [APP_LINK_PATH, `${APP_LINK_PATH}/page`];

/**
 * What the files are to the build's host, where that is not the service's own: Android and iOS
 * fetch them over https from a host name without a port (and iOS through Apple's CDN), so a
 * development server never has them read, and an app built for it declares no verified links.
 * Undefined for a host of the service's own, or none.
 */
export function wellKnownHostNote(env: Record<string, string | undefined>): string | undefined {
  const host = env[SERVICE_HOST_VARIABLE];
  if (!host) return undefined;
  try {
    const { developmentParts, setting } = readServiceHost(host);
    if (developmentParts.length === 0) return undefined;
    return (
      `${SERVICE_HOST_VARIABLE}=${setting} is a development server: the systems fetch these ` +
      "files only over https from a host name without a port, so they are for the service's own host"
    );
  } catch (error) {
    return `${(error as Error).message} (the files do not depend on it)`;
  }
}

/** The signing certificates of KORVANE_ANDROID_CERT_SHA256; undefined when it is not set. */
export function androidCertSetting(env: Record<string, string | undefined>): string[] | undefined {
  const cert = env[ANDROID_CERT_VARIABLE];
  return cert ? checkCertFingerprints(cert) : undefined;
}

/** The team id of KORVANE_APPLE_TEAM_ID; undefined when it is not set. */
export function appleTeamSetting(env: Record<string, string | undefined>): string | undefined {
  const team = env[APPLE_TEAM_ID_VARIABLE];
  return team ? checkAppleTeamId(team) : undefined;
}

/** One of the two files, made from its own setting, or why it was not. */
export type WellKnownFile = { path: string; setting: string } & (
  { content: unknown; problem?: undefined } | { content?: undefined; problem: string }
);

/** Both files, each from its own setting alone: a setting in the wrong form costs its file only. */
export function wellKnownFiles(env: Record<string, string | undefined>): WellKnownFile[] {
  const make = (path: string, setting: string, content: () => unknown): WellKnownFile => {
    try {
      const made = content();
      return made === undefined
        ? { path, setting, problem: `${setting} is not set: no ${path}` }
        : { path, setting, content: made };
    } catch (error) {
      return { path, setting, problem: `${(error as Error).message}: no ${path}` };
    }
  };
  return [
    make(ASSET_LINKS_PATH, ANDROID_CERT_VARIABLE, () => {
      const certs = androidCertSetting(env);
      return certs && assetLinks(certs);
    }),
    make(APPLE_ASSOCIATION_PATH, APPLE_TEAM_ID_VARIABLE, () => {
      const team = appleTeamSetting(env);
      return team && appleAppSiteAssociation(team);
    }),
  ];
}

/** The Apple app id: the team id, then the bundle id. */
export function appleAppId(teamId: string): string {
  return `${teamId}.${APP_ID}`;
}

export function assetLinks(certFingerprints: readonly string[]): unknown {
  return [
    {
      relation: [HANDLE_ALL_URLS, GET_LOGIN_CREDS],
      target: {
        namespace: 'android_app',
        package_name: APP_ID,
        sha256_cert_fingerprints: [...certFingerprints],
      },
    },
  ];
}

/**
 * Both forms: `components` for current systems, `appID` and `paths` for those before iOS 13; and
 * `webcredentials`, which lets the app offer the site's passkeys and saved passwords.
 */
export function appleAppSiteAssociation(teamId: string): unknown {
  return {
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [appleAppId(teamId)],
          components: [{ '/': APP_LINK_PATH }, { '/': `${APP_LINK_PATH}/*` }],
          appID: appleAppId(teamId),
          paths: [APP_LINK_PATH, `${APP_LINK_PATH}/*`],
        },
      ],
    },
    webcredentials: { apps: [appleAppId(teamId)] },
  };
}

// ---- Reading them back -------------------------------------------------------------------

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * What the check reads of a file's path rules: far more than any site needs, so that a file
 * written to wear the check out is refused with a reason instead.
 */
export const MAX_PATH_RULES = 1000;
export const MAX_PATTERN_LENGTH = 1024;

/**
 * The systems' path patterns: "*" any run of characters (slashes included), "?" any one. Two
 * pointers with the last star to fall back to, runs of stars taken as one, so a match costs at
 * most pattern × path steps whatever the pattern: never a search through every way of splitting
 * the path among the stars.
 */
export function patternMatches(pattern: string, path: string, caseSensitive = true): boolean {
  const p = Array.from(caseSensitive ? pattern : pattern.toLowerCase());
  const t = Array.from(caseSensitive ? path : path.toLowerCase());
  let i = 0;
  let j = 0;
  // Where the pattern goes on after the last star, and the path position that star took up to.
  let afterStar = -1;
  let starTook = 0;
  while (j < t.length) {
    if (p[i] === '*') {
      while (p[i] === '*') i++;
      if (i === p.length) return true;
      afterStar = i;
      starTook = j;
    } else if (i < p.length && (p[i] === '?' || p[i] === t[j])) {
      i++;
      j++;
    } else if (afterStar >= 0) {
      // The last star takes one character more, and the rest is tried again from there.
      i = afterStar;
      j = ++starTook;
    } else {
      return false;
    }
  }
  while (p[i] === '*') i++;
  return i === p.length;
}

interface PathRule {
  pattern: string;
  exclude: boolean;
  caseSensitive: boolean;
}

/** Whether the rules, taken in order with the first match deciding, let the app open `path`. */
function rulesCover(rules: readonly PathRule[], path: string): boolean {
  const rule = rules.find((r) => patternMatches(r.pattern, path, r.caseSensitive));
  return rule !== undefined && !rule.exclude;
}

function componentRules(components: unknown): PathRule[] {
  if (!Array.isArray(components)) return [];
  return components.filter(isObject).flatMap((c) => {
    // A component that also asks for a query or a fragment does not match a bare page.
    if (typeof c['/'] !== 'string' || '?' in c || '#' in c) return [];
    return [
      { pattern: c['/'], exclude: c.exclude === true, caseSensitive: c.caseSensitive !== false },
    ];
  });
}

function uncovered(rules: readonly PathRule[]): string | undefined {
  const missing = COVERED_PATHS.filter((path) => !rulesCover(rules, path));
  return missing.length ? `does not cover ${missing.join(' and ')}` : undefined;
}

/** Undefined when any of the lists covers the pages, else what the first one lacks. */
function noneCovers(lists: readonly (readonly PathRule[])[]): string | undefined {
  const rules = lists.flat();
  if (rules.length > MAX_PATH_RULES) {
    return `has ${rules.length} path rules, more than the ${MAX_PATH_RULES} the check reads`;
  }
  const long = rules.find((r) => r.pattern.length > MAX_PATTERN_LENGTH);
  if (long) {
    return `has a path pattern of ${long.pattern.length} characters, more than the ${MAX_PATTERN_LENGTH} the check reads`;
  }
  return lists.some((list) => uncovered(list) === undefined) ? undefined : uncovered(lists[0]!);
}

/** What is wrong with an assetlinks.json for this app, or undefined when it is right. */
export function assetLinksProblem(
  file: unknown,
  certFingerprints: readonly string[],
): string | undefined {
  if (!Array.isArray(file)) return 'is not a list of statements';
  const statements = file.filter(isObject).filter((s) => {
    const target = s.target;
    return (
      strings(s.relation).includes(HANDLE_ALL_URLS) &&
      isObject(target) &&
      target.namespace === 'android_app' &&
      target.package_name === APP_ID
    );
  });
  if (statements.length === 0) return `names no statement for ${APP_ID} that handles all URLs`;
  const listed = new Set(
    statements.flatMap((s) =>
      strings((s.target as Json).sha256_cert_fingerprints).map((f) => f.toUpperCase()),
    ),
  );
  const missing = certFingerprints.filter((f) => !listed.has(f));
  if (missing.length) return `does not list the signing certificate ${missing.join(', ')}`;
  // The statements cover the whole host, unless (Android 15 and later) they name the pages.
  const dynamic = statements.flatMap((s) => {
    const extensions = s.relation_extensions;
    const ours = isObject(extensions) ? extensions[HANDLE_ALL_URLS] : undefined;
    return isObject(ours) && Array.isArray(ours.dynamic_app_link_components)
      ? [componentRules(ours.dynamic_app_link_components)]
      : [];
  });
  return dynamic.length === 0 ? undefined : noneCovers(dynamic);
}

/** What is wrong with an apple-app-site-association for this app, or undefined when it is right. */
export function appleAssociationProblem(file: unknown, teamId: string): string | undefined {
  const appId = appleAppId(teamId);
  const applinks = isObject(file) ? file.applinks : undefined;
  const details = isObject(applinks) && Array.isArray(applinks.details) ? applinks.details : [];
  const ours = details
    .filter(isObject)
    .filter((d) => d.appID === appId || strings(d.appIDs).includes(appId));
  if (ours.length === 0) return `names no app ${appId} in applinks.details`;
  const rulesOf = (d: Json): PathRule[] =>
    Array.isArray(d.components)
      ? componentRules(d.components)
      : strings(d.paths).map((p) => ({
          pattern: p.startsWith('NOT ') ? p.slice(4) : p,
          exclude: p.startsWith('NOT '),
          caseSensitive: true,
        }));
  return noneCovers(ours.map(rulesOf));
}

const NO_CREDENTIALS = 'passkeys and saved passwords of the site are not offered in the app';

/**
 * What keeps an assetlinks.json, right for links, from sharing sign-in with this app: no statement
 * for it, with every signing certificate, that has get_login_creds. Undefined when it shares.
 */
export function assetLinksCredentialsGap(
  file: unknown,
  certFingerprints: readonly string[],
): string | undefined {
  const listed = new Set(
    (Array.isArray(file) ? file : [])
      .filter(isObject)
      .filter((s) => {
        const target = s.target;
        return (
          strings(s.relation).includes(GET_LOGIN_CREDS) &&
          isObject(target) &&
          target.namespace === 'android_app' &&
          target.package_name === APP_ID
        );
      })
      .flatMap((s) =>
        strings((s.target as Json).sha256_cert_fingerprints).map((f) => f.toUpperCase()),
      ),
  );
  return certFingerprints.every((f) => listed.has(f))
    ? undefined
    : `has no ${GET_LOGIN_CREDS} for ${APP_ID} with its certificate: ${NO_CREDENTIALS}`;
}

/** The same for an apple-app-site-association: the app is not in `webcredentials.apps`. */
export function appleCredentialsGap(file: unknown, teamId: string): string | undefined {
  const credentials = isObject(file) ? file.webcredentials : undefined;
  const apps = isObject(credentials) ? strings(credentials.apps) : [];
  return apps.includes(appleAppId(teamId))
    ? undefined
    : `names no app ${appleAppId(teamId)} in webcredentials.apps: ${NO_CREDENTIALS}`;
}
