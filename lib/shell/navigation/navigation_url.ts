import { leadingScheme } from '../../config/url_schemes';

/** The navigation's scheme in lower case, and its text with the scheme written that way. */
export function parseNavigationUrl(url: string | null | undefined): {
  scheme: string;
  text: string;
} {
  if (url == null || url === '') throw new Error('the navigation has no URL');
  const written = leadingScheme(url);
  if (!written) throw new Error(`the navigation URL has no scheme: ${url}`);
  const scheme = written.toLowerCase();
  return { scheme, text: scheme + url.slice(scheme.length) };
}
