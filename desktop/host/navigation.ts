// The navigation policy in Chromium, asked about every navigation the page's session sees. Where
// a rule may cancel some web addresses, they are held at the network as the document request is
// about to go out, and go on or are aborted as the policy says (an aborted one leaves the page
// where it was); where none may, they go on at once, as the policy would say. Other schemes never
// reach the network, and Chromium drops them by itself here: they are caught as the document
// request Chromium makes for them, directly or as a redirect's target, which names the frame that
// asked and whether a user's gesture led to it. Frames of another site run in a process of their
// own, whose requests this page's session never sees: what they ask for never reaches the policy,
// and Chromium drops their other schemes.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { isWebUrl } from '../../lib/config/url_schemes';
import type {
  NavigationDecision,
  NavigationRequester,
} from '../../lib/shell/navigation/navigation_policy';

export type Decide = (url: string, requester: NavigationRequester) => Promise<NavigationDecision>;

/** The policy on one page, through that page's session. */
export async function wireNavigationPolicy(
  cdp: CDPSession,
  mainFrameId: string,
  decide: Decide,
  holdWebAddresses: boolean,
): Promise<void> {
  cdp.on('Fetch.requestPaused', (event) => {
    const { requestId, request, frameId } = event;
    void decide(request.url + (request.urlFragment ?? ''), {
      mainFrame: frameId === mainFrameId,
      // The network does not say; the rules for web addresses need nothing of it.
      userAction: undefined,
    })
      .then((decision) =>
        decision === 'allow'
          ? cdp.send('Fetch.continueRequest', { requestId })
          : cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
      )
      .catch(() => {
        // The page went on meanwhile, and took its request with it.
      });
  });
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'Document' || isWebUrl(event.request.url)) return;
    void decide(event.request.url + (event.request.urlFragment ?? ''), {
      mainFrame: event.frameId === undefined ? undefined : event.frameId === mainFrameId,
      userAction: event.hasUserGesture === true,
    });
  });
  await Promise.all([
    cdp.send('Network.enable'),
    holdWebAddresses &&
      cdp.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
  ]);
}

/** Closes every page of the context that is not the host's own. */
export function closeOtherWindows(context: BrowserContext, isOwn: (page: Page) => boolean): void {
  context.on('page', (popup) => {
    if (!isOwn(popup)) popup.close().catch(() => {});
  });
}
