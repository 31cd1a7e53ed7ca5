import { FakeLauncher, FakeLog } from '../../test/fakes';
import { NavigationGate } from './navigation_gate';

const FALLBACK = 'https://m.example.com/mobile/get-the-app';
const ENCODED = encodeURIComponent(FALLBACK);

/** Without intents (iOS): can-open and open answer for exactly these schemes. */
const elsewhere = (schemes: string[]) => {
  const opens = (url: string) => Promise.resolve(schemes.some((s) => url.startsWith(`${s}:`)));
  return new FakeLauncher(opens, opens);
};

describe('deciding at once, for web views that cannot wait', () => {
  it.each([
    ['the page', true, ['korvane-demo://x'], []],
    ['a frame', false, [], []],
    [
      'a navigation the platform cannot place',
      undefined,
      [],
      [
        'navigation to korvane-demo://x cancelled: no app opens it, and the web view cannot say whether the page or a frame started it',
      ],
    ],
  ])(
    'allows web links at once; an allowed unknown scheme from %s is re-issued only if it is the page',
    async (_who, isTopFrame, wantReissued, wantLog) => {
      const launcher = new FakeLauncher();
      const log = new FakeLog();
      const reissued: string[] = [];
      const gate = new NavigationGate(launcher, (url) => reissued.push(url), log.sink);
      expect(gate.shouldStart('https://m.example.com/mobile', isTopFrame)).toBe(true);
      expect(gate.shouldStart('korvane-demo://x', isTopFrame)).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(reissued).toEqual(wantReissued);
      expect(log.lines).toEqual(wantLog);
      // The re-issued navigation passes once; the next one is decided afresh.
      expect(gate.shouldStart('korvane-demo://x', isTopFrame)).toBe(isTopFrame === true);
      expect(gate.shouldStart('korvane-demo://x', isTopFrame)).toBe(false);
    },
  );

  it('cancels an app link, opens it, re-issues nothing, and logs a launcher failure', async () => {
    const log = new FakeLog();
    const launcher = new FakeLauncher(undefined, (url) =>
      url.startsWith('alipay') ? Promise.reject(new Error('gone')) : Promise.resolve(true),
    );
    const reissued: string[] = [];
    const gate = new NavigationGate(launcher, (url) => reissued.push(url), log.sink);
    expect(gate.shouldStart('weixin://dl', true)).toBe(false);
    expect(gate.shouldStart('alipay://x', true)).toBe(false);
    expect(gate.shouldStart(undefined, true)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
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

  it('loads a fallback in the page, but not for a frame that asked', async () => {
    const uri = `intent://x#Intent;scheme=s;S.browser_fallback_url=${ENCODED};end`;
    const log = new FakeLog();
    const reissued: string[] = [];
    const gate = new NavigationGate(elsewhere([]), (url) => reissued.push(url), log.sink);
    expect(gate.shouldStart(uri, undefined)).toBe(false);
    expect(gate.shouldStart(uri, false)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reissued).toEqual([FALLBACK]);
    expect(gate.shouldStart(FALLBACK, true)).toBe(true);
    expect(log.lines).toEqual([
      `fallback ${FALLBACK} not loaded: a frame, not the page, followed ${uri}`,
    ]);
  });
});
