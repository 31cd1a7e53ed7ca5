// Links that open the app from outside: the service's own pages (Android App Links, iOS
// Universal Links), and the app's custom scheme, whose links name a page of the service:
//   SCHEME://open/PATH?QUERY#FRAGMENT  opens  SERVICE_ORIGIN/PATH?QUERY#FRAGMENT
//   SCHEME://open                      opens  the base address
// Only pages of the service's origin are ever loaded from a link: anything from outside that
// could send the app elsewhere is refused with one log line.
import { isHttpProtocol } from '../config/url_schemes';

/** The host part of the custom scheme's links: it names what the link does. */
export const APP_LINK_ACTION = 'open';

export interface AppLinkRule {
  /** The origin of the base address. */
  serviceOrigin: string;
  baseUrl: string;
  /** The app's custom scheme, in lower case; undefined where the app has none. */
  appScheme: string | undefined;
}

export type LinkedPage = { page: string } | { refused: string };

function customSchemePage(url: URL, appScheme: string, rule: AppLinkRule): LinkedPage {
  const form = `${appScheme}://${APP_LINK_ACTION}/PATH`;
  if (url.host !== APP_LINK_ACTION || url.username !== '' || url.password !== '') {
    return { refused: `the app's own links have the form ${form}` };
  }
  if ((url.pathname === '' || url.pathname === '/') && url.search === '' && url.hash === '') {
    return { page: rule.baseUrl };
  }
  // Built on the service's origin part by part, so no path can name another host.
  const page = new URL(rule.serviceOrigin);
  page.pathname = url.pathname;
  page.search = url.search;
  page.hash = url.hash;
  return page.origin === rule.serviceOrigin
    ? { page: page.href }
    : { refused: `it does not name a page of ${rule.serviceOrigin}` };
}

/**
 * The longest address the web view loads (Chromium's limit, Android's web view's too): a longer
 * one would load nothing, and leave a history entry behind.
 */
export const MAX_LINK_LENGTH = 2 * 1024 * 1024;

/** The service's page a link names, or why it is refused. */
export function linkedPage(link: string, rule: AppLinkRule): LinkedPage {
  if (link.length > MAX_LINK_LENGTH) {
    return {
      refused: `it is ${link.length} characters long, more than the ${MAX_LINK_LENGTH} a web view loads`,
    };
  }
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { refused: 'it is not an address' };
  }
  if (rule.appScheme !== undefined && url.protocol === `${rule.appScheme}:`) {
    return customSchemePage(url, rule.appScheme, rule);
  }
  // A blob: address of the service's origin has that origin too: only its pages count.
  if (!isHttpProtocol(url.protocol) || url.origin !== rule.serviceOrigin) {
    return { refused: `it is not a page of ${rule.serviceOrigin}` };
  }
  // The web view would send them to the service as its credentials.
  if (url.username !== '' || url.password !== '') {
    return { refused: 'it carries a user name or password' };
  }
  return { page: url.href };
}

/** How much of a long link a log line shows. */
const PRINTED_LINK_LENGTH = 300;

/**
 * A link as a log line shows it: control characters escaped, so it stays one line, and a long
 * one cut, with its length.
 */
export function printableLink(link: string): string {
  const shown =
    link.length > PRINTED_LINK_LENGTH
      ? `${link.slice(0, PRINTED_LINK_LENGTH)}… (${link.length} characters)`
      : link;
  return shown.replace(/[\u0000-\u001f\u007f]/g, (c) => encodeURIComponent(c));
}

export function refusedLinkLine(link: string, reason: string, outcome: string): string {
  return `link not opened: ${reason}; ${outcome}: ${printableLink(link)}`;
}
