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

/** The mobile site's address on a host: https, no port, the path "/mobile", nothing after it. */
export function serviceBaseUrl(host: string): string {
  return `https://${checkServiceHost(host)}/mobile`;
}
