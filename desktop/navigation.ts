// The navigation policy in Chromium. Web addresses always stay in the page, so they are not held
// at the network at all; what the policy must see are the other schemes, which Chromium drops by
// itself here: they are caught when the page asks for them, directly or as a redirect's target.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { Launcher, LogSink } from '../lib/shell/host';
import { decideOrCancel, isWebUrl, throttledLauncher } from '../lib/shell/navigation_policy';
import { describeError } from '../lib/shell/describe_error';

export async function wireNavigationPolicy(
  context: BrowserContext,
  page: Page,
  cdp: CDPSession,
  launcher: Launcher,
  log: LogSink,
): Promise<void> {
  const limited = throttledLauncher(launcher, log);
  const decide = (url: string) => decideOrCancel(url, limited, log);
  cdp.on('Page.frameRequestedNavigation', (event) => {
    if (event.disposition === 'currentTab' && !isWebUrl(event.url)) void decide(event.url);
  });
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.redirectResponse && event.type === 'Document' && !isWebUrl(event.request.url)) {
      void decide(event.request.url + (event.request.urlFragment ?? ''));
    }
  });
  // One web view and no second window (see SINGLE_WINDOW_SCRIPT). What still asks for a window
  // is decided like any navigation only on a user action; an allowed web address then loads in
  // the page itself.
  cdp.on('Page.windowOpen', (event) => {
    if (!event.userGesture) return;
    void decide(event.url).then((decision) => {
      if (decision === 'allow' && isWebUrl(event.url)) {
        page
          .goto(event.url)
          .catch((error: unknown) => log(`open ${event.url}: ${describeError(error)}`));
      }
    });
  });
  context.on('page', (popup) => {
    if (popup !== page) popup.close().catch(() => {});
  });
  await cdp.send('Network.enable');
}
