// The navigation policy in Chromium. Web addresses always stay in the page, so they are not held
// at the network at all; what the policy must see are the other schemes, which Chromium drops by
// itself here: they are caught when the page asks for them, directly or as a redirect's target.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { Launcher } from '../../lib/shell/host_ports';
import { isWebUrl } from '../../lib/config/url_schemes';
import {
  decideOrCancel,
  throttledLauncher,
  type NavigationContext,
  type NavigationDecision,
} from '../../lib/shell/navigation_policy';

export type Decide = (url: string) => Promise<NavigationDecision>;

/**
 * The policy's decision, with one launcher throttle for the whole run, whatever page asks.
 * `context.loadInWebView` sends the current page to an intent link's fallback.
 */
export function navigationDecider(launcher: Launcher, context: NavigationContext): Decide {
  const limited = throttledLauncher(launcher, context.log);
  return (url) => decideOrCancel(url, limited, context);
}

/** The policy on one page, through that page's session. */
export async function wireNavigationPolicy(cdp: CDPSession, decide: Decide): Promise<void> {
  cdp.on('Page.frameRequestedNavigation', (event) => {
    if (event.disposition === 'currentTab' && !isWebUrl(event.url)) void decide(event.url);
  });
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.redirectResponse && event.type === 'Document' && !isWebUrl(event.request.url)) {
      void decide(event.request.url + (event.request.urlFragment ?? ''));
    }
  });
  await cdp.send('Network.enable');
}

/** Closes every page of the context that is not the host's own. */
export function closeOtherWindows(context: BrowserContext, isOwn: (page: Page) => boolean): void {
  context.on('page', (popup) => {
    if (!isOwn(popup)) popup.close().catch(() => {});
  });
}
