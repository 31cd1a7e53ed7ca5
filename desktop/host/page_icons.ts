// A phone's web view fetches no icons, where Chromium asks for one after each load: the page's
// <link rel=icon>, else /favicon.ico, whose 404 on a site without one is a console error on the
// app's log that a phone never shows. Those requests are answered empty before they leave
// Chromium, so the site never gets them. Chromium's Fetch domain names an icon's request
// "Other", as it does a worker's script or a manifest; the page's network events tell them apart:
// an icon's is of type Other, and nothing in the page started it.
import type { CDPSession } from 'playwright-core';

/**
 * Answers the icon requests of the page: `network` is the page's session with its Network events
 * on, `fetch` a session of the page's own for the requests held.
 */
export async function answerIconsEmpty(network: CDPSession, fetch: CDPSession): Promise<void> {
  // The two sessions' events come in no set order: what the page's network said of a request, by
  // network id, until Chromium holds it, and the held ones it has not spoken of yet.
  const told = new Map<string, boolean>();
  const held = new Map<string, { requestId: string; timer: NodeJS.Timeout }>();
  const answer = (requestId: string, icon: boolean) =>
    (icon
      ? fetch.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] })
      : fetch.send('Fetch.continueRequest', { requestId })
    ).catch(() => {
      // The page went on meanwhile, and took its request with it.
    });
  network.on('Network.requestWillBeSent', (event) => {
    // Chromium holds only requests of type Other.
    if (event.type !== 'Other') return;
    const icon = event.initiator.type === 'other';
    const waiting = held.get(event.requestId);
    if (waiting === undefined) {
      told.set(event.requestId, icon);
      return;
    }
    held.delete(event.requestId);
    clearTimeout(waiting.timer);
    void answer(waiting.requestId, icon);
  });
  fetch.on('Fetch.requestPaused', (event) => {
    const { requestId, networkId } = event;
    if (networkId === undefined) return void answer(requestId, false);
    const icon = told.get(networkId);
    if (icon !== undefined) {
      told.delete(networkId);
      return void answer(requestId, icon);
    }
    // A request the page's network never speaks of is not the page's icon: let it go soon.
    const timer = setTimeout(() => {
      held.delete(networkId);
      void answer(requestId, false);
    }, 500).unref();
    held.set(networkId, { requestId, timer });
  });
  await fetch.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Other', requestStage: 'Request' }],
  });
}
