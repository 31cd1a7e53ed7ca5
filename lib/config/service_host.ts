// The service's host is a deployment setting, checked once at build time (app.config.ts) and
// again where the app reads it, so a bad value can never become part of an address.
//
// Every build takes a host name and opens https://HOST/mobile. A development build, which a
// developer points at a server of their own, also takes a port, an IPv4 address or a one-label
// name such as localhost, and "http://" before any of them for plain http to that host:
// "http://10.0.2.2:4801" is port 4801 of the computer an Android emulator runs on. The
// distribution builds refuse all four, each by name.

export const SERVICE_HOST_VARIABLE = 'KORVANE_SERVICE_HOST';
/** Placeholder used when a build names no host; `.example` never resolves to a real site. */
export const DEFAULT_SERVICE_HOST = 'm.korvane.example';

/** Set by EAS Build to the profile being built, also while the eas command reads the config. */
export const BUILD_PROFILE_VARIABLE = 'EAS_BUILD_PROFILE';
/** The same demand outside EAS, for a release build made by hand: "1" asks for it. */
export const RELEASE_BUILD_VARIABLE = 'KORVANE_RELEASE_BUILD';

type Environment = Readonly<Record<string, string | undefined>>;

/** What, in a host, only a development build may have. */
export type DevelopmentPart = 'plain http' | 'an IP address' | 'a one-label name' | 'a port';

/** The host a build opens, as every part of the build needs it. */
export interface ServiceAddress {
  /** The setting in its plain form, which the app reads back (`extra.serviceHost`). */
  setting: string;
  /** "https://m.example.com", or "http://10.0.2.2:4801". */
  origin: string;
  /** The mobile site's address: the origin and "/mobile". */
  baseUrl: string;
  /** The host name or IP address alone, lower case, without the port. */
  hostname: string;
  plainHttp: boolean;
  /**
   * What in it a distribution build refuses; none for a host the systems can verify the app's
   * links on (an https host name without a port), which alone gets App Links and Universal Links.
   */
  developmentParts: readonly DevelopmentPart[];
}

// Letters, digits and hyphens in dot-separated labels of at most 63 characters; no user info or
// trailing dot.
const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const FORM = /^(?<http>http:\/\/)?(?<host>[^:/]*)(?::(?<port>[1-9]\d{0,4}))?$/i;

const STORE_FORM = `${SERVICE_HOST_VARIABLE} must be a bare host name such as "m.example.com"`;
const DEVELOPMENT_FORM =
  `${SERVICE_HOST_VARIABLE} must be a host name such as "m.example.com" (opened over https) or, ` +
  'in a development build, one with a port, an IPv4 address or localhost, with http:// before ' +
  'it for plain http, such as "http://10.0.2.2:4801"; no https://, path or slash';

/** The address of a setting in either form, or undefined when it is in neither. */
function parse(value: string): ServiceAddress | undefined {
  const form = FORM.exec(value)?.groups;
  const host = form?.host?.toLowerCase() ?? '';
  const labels = host.split('.');
  const ip = IPV4.test(host);
  // A name whose last label is a number would be read as an IP address by URL parsers.
  const name =
    host.length <= 253 && labels.every((l) => HOST_LABEL.test(l)) && !/^\d+$/.test(labels.at(-1)!);
  if (!form || !(ip || name) || Number(form.port ?? 1) > 65535) return undefined;
  const plainHttp = form.http !== undefined;
  const parts: DevelopmentPart[] = [];
  if (plainHttp) parts.push('plain http');
  if (ip) parts.push('an IP address');
  else if (labels.length < 2) parts.push('a one-label name');
  if (form.port !== undefined) parts.push('a port');
  // The URL parser drops a port that is the scheme's own.
  const origin = new URL(`${plainHttp ? 'http' : 'https'}://${host}:${form.port ?? ''}`).origin;
  return {
    setting: plainHttp ? origin : origin.slice('https://'.length),
    origin,
    baseUrl: `${origin}/mobile`,
    hostname: host,
    plainHttp,
    developmentParts: parts,
  };
}

const listed = (parts: readonly string[]) =>
  parts.length < 2 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;

/**
 * A host as a distribution build takes it: a host name alone. `build` names the build in the
 * message that refuses what only a development build may have.
 */
export function checkServiceHost(host: string, build = 'a distribution build'): string {
  const address = parse(host);
  if (address === undefined) {
    throw new Error(`${STORE_FORM} (no scheme, port, path or slash); got ${JSON.stringify(host)}`);
  }
  if (address.developmentParts.length > 0) {
    const parts = address.developmentParts;
    throw new Error(
      `${STORE_FORM} for ${build}: ${listed(parts)} ${parts.length > 1 ? 'are' : 'is'} for a ` +
        `development build alone; got ${JSON.stringify(host)}`,
    );
  }
  return address.setting;
}

/** A host in either form; the app reads back what its build accepted. */
export function readServiceHost(value: string): ServiceAddress {
  const address = parse(value);
  if (address === undefined) {
    throw new Error(`${DEVELOPMENT_FORM}; got ${JSON.stringify(value)}`);
  }
  return address;
}

function releaseSetting(env: Environment): boolean {
  const release = env[RELEASE_BUILD_VARIABLE];
  if (release !== undefined && release !== '0' && release !== '1') {
    throw new Error(`${RELEASE_BUILD_VARIABLE} must be 1 or 0; got ${JSON.stringify(release)}`);
  }
  return release === '1';
}

/**
 * Whether the build loads its JavaScript from Metro: the development profile, or a build made
 * on a machine without a profile (`expo run`, `expo prebuild`, `expo start`) unless it is a
 * release made by hand. The preview and production profiles are distribution builds.
 */
export function isDevelopmentBuild(env: Environment): boolean {
  const profile = env[BUILD_PROFILE_VARIABLE];
  return !releaseSetting(env) && (profile === undefined || profile === 'development');
}

/** The distribution build by its name, as a refusal names it. */
function buildName(env: Environment): string {
  const profile = env[BUILD_PROFILE_VARIABLE];
  const release = `${RELEASE_BUILD_VARIABLE}=1`;
  if (profile === undefined) return `a release build (${release})`;
  return profile === 'development'
    ? `the ${profile} profile with ${release}`
    : `the ${profile} profile`;
}

/**
 * The build's host. A store build must name it, since the placeholder would ship an app that
 * opens nothing; development builds, previews and exports fall back to the placeholder. Only a
 * development build takes a host of a developer's own server (a port, an IP address, localhost,
 * plain http).
 */
export function buildServiceHost(env: Environment): ServiceAddress {
  const host = env[SERVICE_HOST_VARIABLE];
  if (host === undefined) {
    if (releaseSetting(env) || env[BUILD_PROFILE_VARIABLE] === 'production') {
      throw new Error(
        `${SERVICE_HOST_VARIABLE} is not set: a production build must name the service's host, ` +
          `such as ${SERVICE_HOST_VARIABLE}=m.example.com (on EAS, a variable of the ` +
          `"production" environment; see docs/release.md)`,
      );
    }
    return readServiceHost(DEFAULT_SERVICE_HOST);
  }
  return isDevelopmentBuild(env)
    ? readServiceHost(host)
    : readServiceHost(checkServiceHost(host, buildName(env)));
}

/** The mobile site's address on a host: the origin, the path "/mobile", nothing after it. */
export function serviceBaseUrl(host: string): string {
  return readServiceHost(host).baseUrl;
}

/**
 * The one line a build's config says about its host where the person building should know:
 * the placeholder, which loads nothing, or a development server's host, which has no verified
 * links. Nothing for a host of the service's own.
 */
export function serviceHostNote(address: ServiceAddress): string | undefined {
  if (address.setting === DEFAULT_SERVICE_HOST) {
    return (
      `${SERVICE_HOST_VARIABLE} is not set: the app opens the placeholder ${address.baseUrl}, ` +
      `which never loads (set ${SERVICE_HOST_VARIABLE}=HOST; see docs/phone.md)`
    );
  }
  if (address.developmentParts.length === 0) return undefined;
  const http = address.plainHttp ? `, with plain http allowed to ${address.hostname} alone` : '';
  return (
    `${SERVICE_HOST_VARIABLE}=${address.setting}, a development server: the app opens ` +
    `${address.baseUrl}${http}; links open the app by its own scheme only (App Links and ` +
    'Universal Links need an https host name without a port)'
  );
}
