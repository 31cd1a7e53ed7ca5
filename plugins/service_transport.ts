// Plain http in the app: web content may load it from any address, as a browser does, while the
// service itself is https. Only a development build's own server (see lib/config/service_host)
// is reached over plain http, and then that host alone: Android's network security config and
// iOS's App Transport Security each name it.
import type { ServiceAddress } from '../lib/config/service_host';

/**
 * Android, for the web view and the app's own requests alike (OkHttp asks the same policy): the
 * base config lets pages load plain http; the service's host is https only, but for a
 * development server on plain http. A domain names a host without its port; an IP address
 * matches as written.
 */
export function networkSecurityConfig(service: ServiceAddress): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
  <domain-config cleartextTrafficPermitted="${service.plainHttp}">
    <domain includeSubdomains="false">${service.hostname}</domain>
  </domain-config>
</network-security-config>
`;
}

/**
 * iOS: web content loads any address (NSAllowsArbitraryLoadsInWebContent), and the app's own
 * requests keep ATS. NSAllowsLocalNetworking lets them reach localhost, .local names and IP
 * addresses, plain http included, which is how a development build reaches Metro; a development
 * server on plain http also gets an exception for its host alone, which a named host needs. The
 * key has no port; iOS reads an IP address as a key from iOS 17 on.
 */
export function appTransportSecurity(service: ServiceAddress): Record<string, unknown> {
  return {
    NSAllowsArbitraryLoadsInWebContent: true,
    NSAllowsLocalNetworking: true,
    ...(service.plainHttp && {
      NSExceptionDomains: {
        [service.hostname]: {
          NSExceptionAllowsInsecureHTTPLoads: true,
          NSIncludesSubdomains: false,
        },
      },
    }),
  };
}
