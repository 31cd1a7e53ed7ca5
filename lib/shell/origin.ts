import { isHttpProtocol } from '../config/url_schemes';

/** The origin ("scheme://host[:port]") of an absolute http(s) address, or undefined. */
export function originOf(address: string | null | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return isHttpProtocol(url.protocol) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a page's address belongs to the service's own site (the origin of its base address). */
export function isServiceOrigin(
  pageUrl: string | null | undefined,
  serviceOrigin: string,
): boolean {
  const origin = originOf(pageUrl);
  return origin !== undefined && origin === serviceOrigin;
}
