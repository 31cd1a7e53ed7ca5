import { FakeLauncher } from '../../../test/fakes';
import { IntentUriError, parseIntentUri } from './intent_uri';
import { decideNavigation } from './navigation_policy';

const FALLBACK = 'https://m.example.com/mobile/get-the-app';
const ENCODED = encodeURIComponent(FALLBACK);
const FULL = `intent://scan/?code=1#Intent;scheme=zxing;package=com.example.scan;S.browser_fallback_url=${ENCODED};end`;

/**
 * As on Android: the system launches intents itself, answering `launched`; the store's scheme is
 * not declared, so its link is simply opened, and `storeOpens` says whether the store took it.
 */
const android = (launched: boolean, storeOpens = true) => {
  const launcher = new FakeLauncher(undefined, () => Promise.resolve(storeOpens));
  launcher.declaredSchemes = ['weixin'];
  return launcher.withIntents(() => Promise.resolve(launched));
};
/** Without intents (iOS, the desktop): can-open and open answer for exactly these schemes. */
const elsewhere = (schemes: string[], store = false) => {
  const opens = (url: string) => Promise.resolve(schemes.some((s) => url.startsWith(`${s}:`)));
  const launcher = new FakeLauncher(opens, opens);
  launcher.storeLinks = store;
  return launcher;
};

interface Outcome {
  calls: string[];
  loaded: string[];
  lines: string[];
}

describe('intent links', () => {
  it.each<[string, string, FakeLauncher, Outcome]>([
    [
      'target, package and fallback, launched by the system',
      FULL,
      android(true),
      { calls: [`openIntentUri ${FULL}`], loaded: [], lines: [] },
    ],
    [
      'target, package and fallback, nothing takes it: the encoded fallback is loaded, decoded',
      FULL,
      android(false),
      { calls: [`openIntentUri ${FULL}`], loaded: [FALLBACK], lines: [] },
    ],
    [
      'without intents, the target opened as an ordinary link',
      FULL,
      elsewhere(['zxing']),
      {
        calls: ['canOpen zxing://scan/?code=1', 'open zxing://scan/?code=1'],
        loaded: [],
        lines: [],
      },
    ],
    [
      'without intents, a target no app opens falls back to the web page',
      FULL,
      elsewhere([]),
      { calls: ['canOpen zxing://scan/?code=1'], loaded: [FALLBACK], lines: [] },
    ],
    [
      'a fallback with a query of its own, percent-encoded',
      `intent://x#Intent;scheme=s;S.browser_fallback_url=${encodeURIComponent('https://m.example.com/mobile/a?b=1&c=%2F')};end`,
      android(false),
      {
        calls: [
          'openIntentUri intent://x#Intent;scheme=s;S.browser_fallback_url=https%3A%2F%2Fm.example.com%2Fmobile%2Fa%3Fb%3D1%26c%3D%252F;end',
        ],
        loaded: ['https://m.example.com/mobile/a?b=1&c=%2F'],
        lines: [],
      },
    ],
    [
      'a javascript: fallback runs nothing: one line',
      'intent://x#Intent;scheme=s;S.browser_fallback_url=javascript%3Aalert(1);end',
      elsewhere([]),
      {
        calls: ['canOpen s://x'],
        loaded: [],
        lines: [
          'intent link not opened: no app takes it, its fallback (javascript:) is not a web address: intent://x#Intent;scheme=s;S.browser_fallback_url=javascript%3Aalert(1);end',
        ],
      },
    ],
    [
      'a file: fallback with a package goes to the store instead',
      'intent://x#Intent;scheme=s;package=com.example.app;S.browser_fallback_url=file%3A%2F%2F%2Fdata%2Fx;end',
      android(false),
      {
        calls: [
          'openIntentUri intent://x#Intent;scheme=s;package=com.example.app;S.browser_fallback_url=file%3A%2F%2F%2Fdata%2Fx;end',
          'open market://details?id=com.example.app',
        ],
        loaded: [],
        lines: [],
      },
    ],
    [
      'only a package, where the store is not there either: one line',
      'intent:#Intent;package=com.example.app;end',
      android(false, false),
      {
        calls: [
          'openIntentUri intent:#Intent;package=com.example.app;end',
          'open market://details?id=com.example.app',
        ],
        loaded: [],
        lines: [
          'intent link not opened: no app takes it, nor the store page market://details?id=com.example.app: intent:#Intent;package=com.example.app;end',
        ],
      },
    ],
    [
      'only a package, on a system without a store step (iOS)',
      'intent://x#Intent;scheme=s;package=com.example.app;end',
      elsewhere(['market']),
      {
        calls: ['canOpen s://x'],
        loaded: [],
        lines: [
          'intent link not opened: no app takes it: intent://x#Intent;scheme=s;package=com.example.app;end',
        ],
      },
    ],
    [
      'an intent: fallback is never followed',
      'intent://x#Intent;scheme=s;S.browser_fallback_url=intent%3A%2F%2Fy%23Intent%3Bend;end',
      elsewhere([]),
      {
        calls: ['canOpen s://x'],
        loaded: [],
        lines: [
          'intent link not opened: no app takes it, its fallback (intent:) is not a web address: intent://x#Intent;scheme=s;S.browser_fallback_url=intent%3A%2F%2Fy%23Intent%3Bend;end',
        ],
      },
    ],
    [
      'a target with a web scheme is not tried: only the fallback loads in the web view',
      `intent://m.example.com/x#Intent;scheme=javascript;S.browser_fallback_url=${ENCODED};end`,
      elsewhere(['javascript']),
      { calls: [], loaded: [FALLBACK], lines: [] },
    ],
    [
      'a missing end: refused, nothing launched',
      'intent://x#Intent;scheme=s;package=com.example.app',
      android(true),
      {
        calls: [],
        loaded: [],
        lines: [
          'intent link refused: its #Intent; part does not end with "end": intent://x#Intent;scheme=s;package=com.example.app',
        ],
      },
    ],
    [
      'a malformed URI without its intent part: refused',
      'intent://x/y',
      android(true),
      {
        calls: [],
        loaded: [],
        lines: ['intent link refused: it has no #Intent; part: intent://x/y'],
      },
    ],
    [
      'a malformed percent-encoding: refused',
      'intent://x#Intent;scheme=s;S.browser_fallback_url=https%3A%2F%E0%A4%A;end',
      android(true),
      {
        calls: [],
        loaded: [],
        lines: [
          'intent link refused: its S.browser_fallback_url is not percent-encoded text: intent://x#Intent;scheme=s;S.browser_fallback_url=https%3A%2F%E0%A4%A;end',
        ],
      },
    ],
    [
      'a package that cannot be one: refused, so it can never reach the store link',
      'intent://x#Intent;package=a%26b;end',
      android(true),
      {
        calls: [],
        loaded: [],
        lines: [
          'intent link refused: its package "a&b" is not a package name: intent://x#Intent;package=a%26b;end',
        ],
      },
    ],
    [
      'written in capitals, launched all the same',
      'INTENT://x#Intent;scheme=s;end',
      android(true),
      { calls: ['openIntentUri intent://x#Intent;scheme=s;end'], loaded: [], lines: [] },
    ],
  ])('%s', async (_name, uri, launcher, want) => {
    const lines: string[] = [];
    const loaded: string[] = [];
    const decision = await decideNavigation(
      uri,
      launcher,
      { log: (line) => lines.push(line), loadInWebView: (url) => loaded.push(url) },
      { mainFrame: true, userAction: true },
    );
    expect(decision).toBe('cancel');
    expect({ calls: launcher.calls, loaded, lines }).toEqual(want);
  });

  it('reads the target, the package and the decoded fallback', () => {
    expect(parseIntentUri(FULL)).toEqual({
      target: 'zxing://scan/?code=1',
      package: 'com.example.scan',
      fallbackUrl: FALLBACK,
    });
    expect(() => parseIntentUri('intent://x#Intent;scheme;end')).toThrow(IntentUriError);
  });
});
