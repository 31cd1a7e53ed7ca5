// A site's base address given by hand (the desktop host's --url, the site check's URL), held to
// what the phone's `commonBaseUrl` always is: http(s), a host, a path, no query, no fragment. The
// API client appends its request paths to this text as it stands, so anything after the host but
// a path would move them: onto another port or host without a path, behind the query with one.
import { isHttpProtocol, SCHEME_AND_AUTHORITY } from './url_schemes';

/** The address to use, in its plain form, or why it cannot be a base address. */
export type BaseUrlReading =
  { url: string; problem?: undefined } | { url?: undefined; problem: string };

export function readBaseUrl(text: string): BaseUrlReading {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { problem: 'must be an http or https address' };
  }
  if (!isHttpProtocol(parsed.protocol)) {
    return { problem: 'must be an http or https address' };
  }
  if (parsed.username !== '' || parsed.password !== '') {
    return { problem: 'must not carry a user name or password' };
  }
  // On the text itself: an empty query or fragment ("?", "#") leaves no trace in the parsed URL.
  if (text.includes('?')) {
    return { problem: 'must have no query: request paths are added after the address' };
  }
  if (text.includes('#')) return { problem: 'must have no fragment' };
  // What follows scheme and host, as the URL parser reads them (it drops tabs and line breaks).
  const rest = text
    .trim()
    .replace(/[\t\n\r]/g, '')
    .replace(SCHEME_AND_AUTHORITY, '');
  if (rest === '') {
    return {
      problem: `needs a path after the host, such as ${parsed.origin}/mobile (or ${parsed.origin}/ for a site at the root)`,
    };
  }
  return { url: parsed.href };
}
