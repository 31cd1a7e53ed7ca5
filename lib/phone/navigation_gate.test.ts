import { FakeLauncher, FakeLog } from '../../test/fakes';
import type { Launcher, LogSink } from '../shell/host_ports';
import { NavigationPolicy } from '../shell/navigation/navigation_policy';
import { NavigationGate } from './navigation_gate';

/** The gate as the phone has it: before the policy, which sends fallbacks the gate's way too. */
const gateOf = (launcher: Launcher, reissue: (url: string) => void, log: LogSink) =>
  new NavigationGate(new NavigationPolicy(launcher, { log, loadInWebView: reissue }), reissue, log);

const FALLBACK = 'https://m.example.com/mobile/get-the-app';
const ENCODED = encodeURIComponent(FALLBACK);

/** Without intents (iOS): can-open and open answer for exactly these schemes. */
const elsewhere = (schemes: string[]) => {
  const opens = (url: string) => Promise.resolve(schemes.some((s) => url.startsWith(`${s}:`)));
  return new FakeLauncher(opens, opens);
};

const PAGE_TAP = { mainFrame: true, userAction: true };
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('deciding at once, for web views that cannot wait', () => {
  it.each<
    [
      string,
      { mainFrame: boolean | undefined; userAction: boolean | undefined },
      string[],
      string[],
    ]
  >([
    ['the page after a tap', PAGE_TAP, ['korvane-demo://x'], []],
    // iOS cannot say whether a user acted: a tap is assumed.
    [
      'the page, action unknown',
      { mainFrame: true, userAction: undefined },
      ['korvane-demo://x'],
      [],
    ],
    [
      'the page by itself',
      { mainFrame: true, userAction: false },
      [],
      ['not opened: korvane-demo://x: no user action led to it'],
    ],
    [
      'a frame',
      { mainFrame: false, userAction: true },
      [],
      ['not opened: korvane-demo://x: a frame, not the page, asked for it'],
    ],
    [
      'a navigation the platform cannot place',
      { mainFrame: undefined, userAction: true },
      [],
      [
        'not opened: korvane-demo://x: the web view does not say whether the page or a frame asked for it',
      ],
    ],
  ])(
    'allows web links at once; an allowed unknown scheme from %s is re-issued only if it is the page',
    async (_who, requester, wantReissued, wantLog) => {
      const launcher = new FakeLauncher();
      const log = new FakeLog();
      const reissued: string[] = [];
      const gate = gateOf(launcher, (url) => reissued.push(url), log.sink);
      expect(gate.shouldStart('https://m.example.com/mobile', requester)).toBe(true);
      expect(gate.shouldStart('korvane-demo://x', requester)).toBe(false);
      await tick();
      expect(reissued).toEqual(wantReissued);
      expect(log.lines).toEqual(wantLog);
      // The re-issued navigation passes once; the next one is decided afresh.
      expect(gate.shouldStart('korvane-demo://x', requester)).toBe(wantReissued.length > 0);
      expect(gate.shouldStart('korvane-demo://x', requester)).toBe(false);
    },
  );

  it('cancels an app link, opens it, re-issues nothing, and logs a launcher failure', async () => {
    const log = new FakeLog();
    const launcher = new FakeLauncher(undefined, (url) =>
      url.startsWith('alipay') ? Promise.reject(new Error('gone')) : Promise.resolve(true),
    );
    const reissued: string[] = [];
    const gate = gateOf(launcher, (url) => reissued.push(url), log.sink);
    expect(gate.shouldStart('weixin://dl', PAGE_TAP)).toBe(false);
    expect(gate.shouldStart('alipay://x', PAGE_TAP)).toBe(false);
    expect(gate.shouldStart(undefined, PAGE_TAP)).toBe(false);
    await tick();
    expect(launcher.calls).toEqual([
      'canOpen weixin://dl',
      'canOpen alipay://x',
      'open weixin://dl',
      'open alipay://x',
    ]);
    expect(reissued).toEqual([]);
    expect(log.lines).toEqual([
      'navigation refused: Error: the navigation has no URL',
      'navigation to alipay://x failed: Error: gone',
    ]);
  });

  it("loads a fallback for the page's own navigation only", async () => {
    const uri = `intent://x#Intent;scheme=s;S.browser_fallback_url=${ENCODED};end`;
    const log = new FakeLog();
    const reissued: string[] = [];
    const gate = gateOf(elsewhere([]), (url) => reissued.push(url), log.sink);
    // As Android reported it before the library said which frame: unknown, so not the page.
    expect(gate.shouldStart(uri, { mainFrame: undefined, userAction: true })).toBe(false);
    expect(gate.shouldStart(uri, { mainFrame: false, userAction: true })).toBe(false);
    expect(gate.shouldStart(uri, { mainFrame: true, userAction: false })).toBe(false);
    await tick();
    expect(reissued).toEqual([]);
    expect(gate.shouldStart(uri, PAGE_TAP)).toBe(false);
    await tick();
    expect(reissued).toEqual([FALLBACK]);
    expect(gate.shouldStart(FALLBACK, PAGE_TAP)).toBe(true);
    expect(log.lines).toEqual([
      `not opened: ${uri}: the web view does not say whether the page or a frame asked for it`,
      `not opened: ${uri}: a frame, not the page, asked for it`,
      `not opened: ${uri}: no user action led to it`,
    ]);
  });
});
