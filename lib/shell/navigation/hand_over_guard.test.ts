import { FakeLauncher } from '../../../test/fakes';
import { context } from '../../../test/navigation_fakes';
import { decideNavigation, type NavigationRequester } from './navigation_policy';

describe('who may hand a link to another app', () => {
  const FALLBACK = 'https://m.example.com/mobile/steal';
  const intent = `intent://x#Intent;scheme=korvane-none;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`;
  const FRAME = 'a frame, not the page, asked for it';
  const NO_ACTION = 'no user action led to it';
  const UNKNOWN_FRAME = 'the web view does not say whether the page or a frame asked for it';
  it.each<[string, string, NavigationRequester, string | undefined]>([
    ['a frame, after a tap', 'weixin://dl', { mainFrame: false, userAction: true }, FRAME],
    ['a frame, by itself', 'vscode://x', { mainFrame: false, userAction: false }, FRAME],
    [
      'a frame whose action is unknown',
      'mailto:a@b.c',
      { mainFrame: false, userAction: undefined },
      FRAME,
    ],
    ['an unknown frame', 'weixin://dl', { mainFrame: undefined, userAction: true }, UNKNOWN_FRAME],
    ['the page by itself', 'weixin://dl', { mainFrame: true, userAction: false }, NO_ACTION],
    ["a frame's intent link", intent, { mainFrame: false, userAction: true }, FRAME],
    ["the page's intent link by itself", intent, { mainFrame: true, userAction: false }, NO_ACTION],
    // Where the system cannot tell whether a user acted (iOS), a tap is assumed.
    [
      'the page, action unknown',
      'weixin://dl',
      { mainFrame: true, userAction: undefined },
      undefined,
    ],
    ['the page after a tap', 'weixin://dl', { mainFrame: true, userAction: true }, undefined],
  ])('%s: %s', async (_name, url, requester, refusal) => {
    const launcher = new FakeLauncher(() => Promise.resolve(true));
    const ctx = context();
    await expect(decideNavigation(url, launcher, ctx, requester)).resolves.toBe('cancel');
    if (refusal === undefined) {
      expect(launcher.calls).toEqual([`canOpen ${url}`, `open ${url}`]);
      expect(ctx.lines).toEqual([]);
    } else {
      // Nothing asked of the system, not even whether an app exists, and no fallback page.
      expect(launcher.calls).toEqual([]);
      expect(ctx.lines).toEqual([`not opened: ${url}: ${refusal}`]);
      expect(ctx.loaded).toEqual([]);
    }
  });
});
