// Windows the page asks for, decided here from the frame that asked rather than by any script in
// the page. Chromium opens a window for a tapped window.open or target=_blank; a browser-level
// DevTools session sees it appear together with its opener's frame, closes it at once, and:
// - asked for by the page, or by a frame of the page's own origin: its address is decided like
//   any navigation and, for a web address, loaded in the page itself (the phones' one web view);
// - asked for by a frame of another origin: refused, with one line. A phone's web view would load
//   it over the whole page; here a frame may not replace the page.
// The address comes from the page's session (Page.windowOpen), which reports only what the page
// and frames in its renderer ask for: a frame elsewhere never gets its address followed.
import type { BrowserContext, CDPSession } from 'playwright-core';

import { isWebUrl } from '../../lib/config/url_schemes';
import { describeError, escapeControls } from '../../lib/shell/describe_error';
import type { LogSink } from '../../lib/shell/host_ports';
import { pageOrItsOriginProblem } from '../../lib/shell/features/page_feature';
import { originOf } from '../../lib/shell/origin';
import type { HostPage } from './host_page';
import type { Decide } from './navigation';

export interface WindowsDeps {
  /** The page the screen shows. */
  shown: () => HostPage | undefined;
  decide: Decide;
  /** The app's own log lines. */
  log: LogSink;
  /** A tapped window.open of the page `url`, at history entry `entry`, loads in the page. */
  opened: (url: string, entry: number) => void;
}

export async function wireWindows(context: BrowserContext, deps: WindowsDeps): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('the browser of the app context is not at hand');
  const session: CDPSession = await browser.newBrowserCDPSession();
  // Frames in renderers of their own (another site): their address, by frame id (= target id).
  const isolatedFrames = new Map<string, string>();
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'iframe') isolatedFrames.set(targetInfo.targetId, targetInfo.url);
    const shown = deps.shown();
    if (targetInfo.type !== 'page' || !shown || targetInfo.openerId !== shown.targetId) return;
    session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {
      // Gone already.
    });
    decide(shown, targetInfo.openerFrameId ?? shown.mainFrameId);
  });
  session.on('Target.targetInfoChanged', ({ targetInfo }) => {
    if (targetInfo.type === 'iframe') isolatedFrames.set(targetInfo.targetId, targetInfo.url);
  });
  session.on('Target.targetDestroyed', ({ targetId }) => isolatedFrames.delete(targetId));
  await session.send('Target.setDiscoverTargets', { discover: true });

  function decide(shown: HostPage, frameId: string): void {
    const pageOrigin = originOf(shown.page.url());
    const frameUrl =
      frameId === shown.mainFrameId
        ? shown.page.url()
        : (shown.frameUrl(frameId) ?? isolatedFrames.get(frameId));
    const frameOrigin = originOf(frameUrl);
    const caller = {
      url: frameUrl,
      isMainFrame: frameId === shown.mainFrameId,
      pageUrl: shown.page.url(),
    };
    if (pageOrItsOriginProblem(caller) !== undefined) {
      // A frame in the page's renderer reported what it asked for: that is not followed either.
      if (shown.frameUrl(frameId) !== undefined) shown.takeWindowAsked();
      deps.log(
        `window refused: a frame of ${escapeControls(frameOrigin ?? frameUrl ?? 'an unknown origin')} may not open one over ${escapeControls(pageOrigin ?? shown.page.url())}`,
      );
      return;
    }
    const asked = shown.takeWindowAsked();
    if (!asked) return;
    const { url } = asked;
    if (url === '' || url === 'about:blank') return;
    // Chromium opens a window only on a user action; only the page itself hands one to an app.
    const requester = { mainFrame: frameId === shown.mainFrameId, userAction: true };
    void deps.decide(url, requester).then(async (decision) => {
      if (decision !== 'allow' || !isWebUrl(url)) return;
      try {
        deps.opened(shown.page.url(), await shown.historyEntry());
        await shown.page.goto(url);
      } catch (error) {
        deps.log(`open ${escapeControls(url)}: ${describeError(error)}`);
      }
    });
  }
}
