// The navigation policy in Chromium. Web addresses always stay in the page, so they are not held
// at the network at all; what the policy must see are the other schemes, which Chromium drops by
// itself here: they are caught as the document request Chromium makes for them, directly or as a
// redirect's target, which names the frame that asked and whether a user's gesture led to it.
// Frames of another site run in a process of their own, whose requests this page's session never
// sees: what they ask for never reaches the policy, and Chromium drops it.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { Launcher } from '../../lib/shell/host_ports';
import { isWebUrl } from '../../lib/config/url_schemes';
import {
  decideOrCancel,
  throttledLauncher,
  type NavigationContext,
  type NavigationDecision,
  type NavigationRequester,
} from '../../lib/shell/navigation_policy';

export type Decide = (url: string, requester: NavigationRequester) => Promise<NavigationDecision>;

/**
 * The policy's decision, with one launcher throttle for the whole run, whatever page asks.
 * `context.loadInWebView` sends the current page to an intent link's fallback.
 */
export function navigationDecider(launcher: Launcher, context: NavigationContext): Decide {
  const limited = throttledLauncher(launcher, context.log);
  return (url, requester) => decideOrCancel(url, limited, context, requester);
}

/** The policy on one page, through that page's session. */
export async function wireNavigationPolicy(
  cdp: CDPSession,
  mainFrameId: string,
  decide: Decide,
): Promise<void> {
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'Document' || isWebUrl(event.request.url)) return;
    void decide(event.request.url + (event.request.urlFragment ?? ''), {
      mainFrame: event.frameId === undefined ? undefined : event.frameId === mainFrameId,
      userAction: event.hasUserGesture === true,
    });
  });
  await cdp.send('Network.enable');
}

/** Closes every page of the context that is not the host's own. */
export function closeOtherWindows(context: BrowserContext, isOwn: (page: Page) => boolean): void {
  context.on('page', (popup) => {
    if (!isOwn(popup)) popup.close().catch(() => {});
  });
}
