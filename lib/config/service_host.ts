// The service's host name is a deployment setting, checked once at build time (app.config.ts)
// and again where the app reads it, so a bad value can never become part of an address.

export const SERVICE_HOST_VARIABLE = 'KORVANE_SERVICE_HOST';
/** Placeholder used when a build names no host; `.example` never resolves to a real site. */
export const DEFAULT_SERVICE_HOST = 'm.korvane.example';

// Letters, digits and hyphens in dot-separated labels of at most 63 characters; no scheme,
// port, path, user info or trailing dot.
const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

export function checkServiceHost(host: string): string {
  const labels = host.split('.');
  if (host.length > 253 || labels.length < 2 || !labels.every((l) => HOST_LABEL.test(l))) {
    throw new Error(
      `${SERVICE_HOST_VARIABLE} must be a bare host name such as "m.example.com" ` +
        `(no scheme, port, path or slash); got ${JSON.stringify(host)}`,
    );
  }
  return host.toLowerCase();
}

/** Set by EAS Build to the profile being built, also while the eas command reads the config. */
export const BUILD_PROFILE_VARIABLE = 'EAS_BUILD_PROFILE';
/** The same demand outside EAS, for a release build made by hand: "1" asks for it. */
export const RELEASE_BUILD_VARIABLE = 'KORVANE_RELEASE_BUILD';

type Environment = Readonly<Record<string, string | undefined>>;

function isStoreBuild(env: Environment): boolean {
  const release = env[RELEASE_BUILD_VARIABLE];
  if (release !== undefined && release !== '0' && release !== '1') {
    throw new Error(`${RELEASE_BUILD_VARIABLE} must be 1 or 0; got ${JSON.stringify(release)}`);
  }
  return env[BUILD_PROFILE_VARIABLE] === 'production' || release === '1';
}

/**
 * The build's host. A store build must name it, since the placeholder would ship an app that
 * opens nothing; development builds and exports fall back to the placeholder.
 */
export function buildServiceHost(env: Environment): string {
  const host = env[SERVICE_HOST_VARIABLE];
  if (host !== undefined) {
    return checkServiceHost(host);
  }
  if (isStoreBuild(env)) {
    throw new Error(
      `${SERVICE_HOST_VARIABLE} is not set: a production build must name the service's host, ` +
        `such as ${SERVICE_HOST_VARIABLE}=m.example.com (on EAS, a variable of the ` +
        `"production" environment; see docs/release.md)`,
    );
  }
  return DEFAULT_SERVICE_HOST;
}

/** The mobile site's address on a host: https, no port, the path "/mobile", nothing after it. */
export function serviceBaseUrl(host: string): string {
  return `https://${checkServiceHost(host)}/mobile`;
}
