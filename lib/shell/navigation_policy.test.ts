import * as fc from 'fast-check';

import { FakeController, FakeLauncher, FakeLog } from '../../test/fakes';
import { handleBackKey, pressBackKey } from './back_key';
import { WEB_SCHEMES } from '../config/url_schemes';
import {
  decideNavigation,
  throttledLauncher,
  type NavigationContext,
  type NavigationRequester,
} from './navigation_policy';

/** The page itself, after the user's tap: what may hand a link to another app. */
const PAGE_TAP: NavigationRequester = { mainFrame: true, userAction: true };

const can =
  (...schemes: string[]) =>
  (url: string) =>
    Promise.resolve(schemes.some((s) => url.startsWith(`${s}:`)));

/** A decision's context whose log and web view loads the test reads. */
function context(): NavigationContext & { lines: string[]; loaded: string[] } {
  const lines: string[] = [];
  const loaded: string[] = [];
  return {
    lines,
    loaded,
    log: (line) => lines.push(line),
    loadInWebView: (url) => loaded.push(url),
  };
}
const decide = (url: string | undefined, launcher: FakeLauncher) =>
  decideNavigation(url, launcher, context(), PAGE_TAP);

describe('the navigation decision', () => {
  it.each<[string, string | undefined, string[], string, string[]]>([
    ['an https page', 'https://m.example.com/mobile/a', [], 'allow', []],
    ['an http page', 'http://m.example.com/', [], 'allow', []],
    ['about:blank', 'about:blank', [], 'allow', []],
    ['a data URL', 'data:text/html,hi', [], 'allow', []],
    ['javascript:', 'javascript:void(0)', [], 'allow', []],
    ['file:', 'file:///sdcard/a.html', [], 'allow', []],
    ['chrome:', 'chrome://version', [], 'allow', []],
    ['a capitalised scheme', 'HTTPS://M.EXAMPLE.COM/', [], 'allow', []],
    [
      'an openable scheme',
      'mailto:a@b.c',
      ['mailto'],
      'cancel',
      ['canOpen mailto:a@b.c', 'open mailto:a@b.c'],
    ],
    [
      'weixin:// that cannot be opened',
      'weixin://dl/scan',
      [],
      'cancel',
      ['canOpen weixin://dl/scan', 'open weixin://dl/scan'],
    ],
    [
      'weixin:// with a fragment',
      'weixin://dl/scan#x=1',
      [],
      'cancel',
      ['canOpen weixin://dl/scan#x=1', 'open weixin://dl/scan#x=1'],
    ],
    [
      'alipays://',
      'alipays://platformapi/startapp',
      [],
      'cancel',
      ['canOpen alipays://platformapi/startapp', 'open alipays://platformapi/startapp'],
    ],
    [
      'alipay://',
      'alipay://platformapi',
      [],
      'cancel',
      ['canOpen alipay://platformapi', 'open alipay://platformapi'],
    ],
    [
      'a capitalised app link',
      'WEIXIN://dl',
      [],
      'cancel',
      ['canOpen weixin://dl', 'open weixin://dl'],
    ],
    [
      'an openable app link, opened once',
      'weixin://dl',
      ['weixin'],
      'cancel',
      ['canOpen weixin://dl', 'open weixin://dl'],
    ],
    [
      'an unknown scheme nobody opens',
      'korvane-demo://x',
      [],
      'allow',
      ['canOpen korvane-demo://x'],
    ],
    [
      'blob:',
      'blob:https://m.example.com/1234',
      [],
      'allow',
      ['canOpen blob:https://m.example.com/1234'],
    ],
    ['weixin without slashes', 'weixin:dl', [], 'allow', ['canOpen weixin:dl']],
  ])('%s', async (_name, url, openable, decision, calls) => {
    const launcher = new FakeLauncher(can(...openable));
    await expect(decide(url, launcher)).resolves.toBe(decision);
    expect(launcher.calls).toEqual(calls);
  });

  it('cancels all the same when open answers false', async () => {
    const launcher = new FakeLauncher(can('tel'), () => Promise.resolve(false));
    await expect(decide('tel:+1555', launcher)).resolves.toBe('cancel');
  });

  it.each<[string, string | undefined, FakeLauncher, RegExp]>([
    [
      'open failing',
      'weixin://x',
      new FakeLauncher(undefined, () => Promise.reject(new Error('no app'))),
      /no app/,
    ],
    [
      'can-open failing',
      'tel:1',
      new FakeLauncher(() => Promise.reject(new Error('denied'))),
      /denied/,
    ],
    ['no URL', undefined, new FakeLauncher(), /has no URL/],
    ['an unparsable URL', '://nothing', new FakeLauncher(), /has no scheme/],
    ['a relative URL', '/mobile/a', new FakeLauncher(), /has no scheme/],
  ])('ends with the error on %s', async (_name, url, launcher, error) => {
    await expect(decide(url, launcher)).rejects.toThrow(error);
  });

  it('never asks the launcher about a web scheme, and fails only on a URL without scheme', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.webUrl(),
          fc.string(),
          fc.constantFrom(...WEB_SCHEMES).chain((s) => fc.string().map((rest) => `${s}:${rest}`)),
        ),
        async (url) => {
          const launcher = new FakeLauncher();
          const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
          const outcome = decide(url, launcher);
          if (scheme === undefined) {
            await expect(outcome).rejects.toThrow(/no (URL|scheme)/);
          } else {
            await expect(outcome).resolves.toMatch(/^(allow|cancel)$/);
            if (WEB_SCHEMES.includes(scheme)) expect(launcher.calls).toEqual([]);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('schemes the app did not declare', () => {
  const declaring = (declared: string[], openable: string[]) => {
    const launcher = new FakeLauncher(can(...openable), can(...openable));
    launcher.declaredSchemes = declared;
    return launcher;
  };

  it.each<[string, string, string[], string[], string, string[], string[]]>([
    [
      'an undeclared scheme some app opens is opened without asking',
      'market://details?id=com.example',
      ['tel'],
      ['market'],
      'cancel',
      ['open market://details?id=com.example'],
      [],
    ],
    [
      'an undeclared scheme the system refuses is left to the web view',
      'taobao://item/1',
      ['tel'],
      [],
      'allow',
      ['open taobao://item/1'],
      [],
    ],
    [
      'a declared scheme is asked about first, as before',
      'tel:+1555',
      ['tel'],
      [],
      'allow',
      ['canOpen tel:+1555'],
      [],
    ],
    [
      'a declared scheme some app opens is opened',
      'tel:+1555',
      ['tel'],
      ['tel'],
      'cancel',
      ['canOpen tel:+1555', 'open tel:+1555'],
      [],
    ],
    [
      'a declared app link nobody opens is opened once and cancelled, with a line',
      'weixin://dl',
      ['weixin'],
      [],
      'cancel',
      ['canOpen weixin://dl', 'open weixin://dl'],
      ['not opened: weixin://dl: no app takes it'],
    ],
    [
      'an undeclared app link is opened once, not twice',
      'alipays://x',
      [],
      [],
      'cancel',
      ['open alipays://x'],
      ['not opened: alipays://x: no app takes it'],
    ],
  ])('%s', async (_name, url, declared, openable, decision, calls, lines) => {
    const launcher = declaring(declared, openable);
    const ctx = context();
    await expect(decideNavigation(url, launcher, ctx, PAGE_TAP)).resolves.toBe(decision);
    expect(launcher.calls).toEqual(calls);
    expect(ctx.lines).toEqual(lines);
  });
});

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

  it('lets web addresses through whoever asks', async () => {
    const launcher = new FakeLauncher();
    const frame = { mainFrame: false, userAction: false };
    await expect(decideNavigation('https://x.example/', launcher, context(), frame)).resolves.toBe(
      'allow',
    );
    expect(launcher.calls).toEqual([]);
  });
});

describe('the launch limit', () => {
  it('hands at most one URL a second to the system, and cancels the rest with a line each', async () => {
    let clock = 0;
    const launcher = new FakeLauncher(() => Promise.resolve(true));
    const log = new FakeLog();
    const limited = throttledLauncher(launcher, log.sink, () => clock);
    const decide = (url: string) => decideNavigation(url, limited, context(), PAGE_TAP);
    await expect(decide('weixin://1')).resolves.toBe('cancel');
    clock = 999;
    await expect(decide('weixin://2')).resolves.toBe('cancel');
    clock = 1000;
    await expect(decide('alipays://3')).resolves.toBe('cancel');
    expect(launcher.calls.filter((c) => c.startsWith('open'))).toEqual([
      'open weixin://1',
      'open alipays://3',
    ]);
    expect(log.lines).toEqual([
      'not opened: weixin://2: another app was opened less than a second ago',
    ]);
  });
});

describe('the launch limit and refused opens', () => {
  it('does not count an open the system refuses: the next one follows at once', async () => {
    const launcher = new FakeLauncher(
      () => Promise.resolve(false),
      (url) => Promise.resolve(url.startsWith('weixin://ok')),
    );
    const log = new FakeLog();
    const limited = throttledLauncher(launcher, log.sink, () => 0);
    await decideNavigation('weixin://gone', limited, context(), PAGE_TAP);
    await decideNavigation('weixin://ok', limited, context(), PAGE_TAP);
    await decideNavigation('weixin://late', limited, context(), PAGE_TAP);
    expect(launcher.calls.filter((c) => c.startsWith('open'))).toEqual([
      'open weixin://gone',
      'open weixin://ok',
    ]);
    expect(log.lines).toEqual([
      'not opened: weixin://late: another app was opened less than a second ago',
    ]);
  });

  it("lets an intent link's store step follow a refused launch at once, and holds back the next link", async () => {
    const launcher = new FakeLauncher().withIntents(() => Promise.resolve(false));
    launcher.declaredSchemes = [];
    const log = new FakeLog();
    const limited = throttledLauncher(launcher, log.sink, () => 0);
    const ctx = context();
    const uri = 'intent://x#Intent;scheme=s;package=com.example.app;end';
    await expect(decideNavigation(uri, limited, ctx, PAGE_TAP)).resolves.toBe('cancel');
    await expect(decideNavigation(uri, limited, ctx, PAGE_TAP)).resolves.toBe('cancel');
    expect(launcher.calls).toEqual([
      `openIntentUri ${uri}`,
      'open market://details?id=com.example.app',
    ]);
    expect(log.lines).toEqual([
      `not opened: ${uri}: another app was opened less than a second ago`,
    ]);
    expect(ctx).toMatchObject({ lines: [], loaded: [] });
  });
});

describe('the back key', () => {
  it('steps back while the history can, then leaves the app', async () => {
    const controller = new FakeController();
    controller.history = 2;
    const leave = jest.fn();
    await expect(handleBackKey(controller, leave)).resolves.toBe(false);
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    expect(leave).not.toHaveBeenCalled();
    await expect(handleBackKey(controller, leave)).resolves.toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('leaves the app before the web view exists', async () => {
    const leave = jest.fn();
    await expect(handleBackKey(undefined, leave)).resolves.toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('ends with the error of a failing history query, sending nothing', async () => {
    const controller = new FakeController();
    controller.canGoBack.mockRejectedValueOnce(new Error('no history'));
    const leave = jest.fn();
    await expect(handleBackKey(controller, leave)).rejects.toThrow('no history');
    expect(leave).not.toHaveBeenCalled();
    controller.canGoBack.mockRejectedValueOnce(new Error('no history'));
    const log = new FakeLog();
    await pressBackKey(controller, leave, log.sink);
    expect(log.lines).toEqual(['back key failed: Error: no history']);
    expect(leave).not.toHaveBeenCalled();
    expect(controller.goBack).not.toHaveBeenCalled();
  });
});
