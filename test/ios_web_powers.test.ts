// The camera and microphone decision of react-native-webview's iOS web view as the app ships it:
// the library's RNCWebViewImpl.m after the project's patch (applied at install). There is no
// Objective-C toolchain for Apple's frameworks here, so the decision is read from the source.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { powerDecision } from '../lib/shell/features/device_powers';
import { SERVICE_ORIGIN_PLIST_KEY } from '../plugins/with_device_powers';
import { ROOT } from './desktop_harness';

const IMPL = join(ROOT, 'node_modules/react-native-webview/apple/RNCWebViewImpl.m');

/** The delegate method WebKit asks before a page gets the camera or the microphone. */
function mediaCaptureDecision(): string {
  const source = readFileSync(IMPL, 'utf8');
  const start = source.indexOf('requestMediaCapturePermissionForOrigin:(WKSecurityOrigin *)origin');
  expect(start).toBeGreaterThan(0);
  const body = source.slice(start, source.indexOf('\n}\n', start));
  return body.replace(/\s+/g, ' ');
}

describe('the patched media capture decision', () => {
  const decision = mediaCaptureDecision();
  // The part the patch puts in front of the library's own rule.
  const patched = decision.slice(0, decision.indexOf('if (_mediaCapturePermissionGrantType'));

  it("reads the service's origin from the key the config plugin writes", () => {
    expect(patched).toContain(
      `[[NSBundle mainBundle] objectForInfoDictionaryKey:@"${SERVICE_ORIGIN_PLIST_KEY}"]`,
    );
  });

  it("grants only the main frame of the service's origin: scheme, host and port", () => {
    const trusted = /BOOL trusted = (.*?);/.exec(patched)?.[1] ?? '';
    expect(trusted.split(' && ')).toEqual([
      'frame.isMainFrame',
      'service.scheme != nil',
      '[origin.protocol caseInsensitiveCompare:service.scheme] == NSOrderedSame',
      'service.host != nil',
      '[origin.host caseInsensitiveCompare:service.host] == NSOrderedSame',
      'origin.port == servicePort',
    ]);
    // WebKit gives 0 for a scheme's usual port.
    expect(patched).toContain(
      'if ([service.scheme isEqualToString:@"https"] && servicePort == 443) servicePort = 0;',
    );
  });

  it("decides as the core's rule does, which the desktop uses too", () => {
    const trusted = /BOOL trusted = (.*?);/.exec(patched)?.[1] ?? '';
    // What each of the patch's conditions means, on WebKit's values: the frame, the origin that
    // asks (WebKit gives 0 for a scheme's usual port) and the service's address as the plist has
    // it. A condition that is not here fails the test: its meaning must be added first.
    type Facts = { isMainFrame: boolean; origin: URL; service: URL };
    const usualPort = (url: URL) => (url.port === '' ? 0 : Number(url.port));
    const CONDITIONS: Record<string, (f: Facts) => boolean> = {
      'frame.isMainFrame': (f) => f.isMainFrame,
      'service.scheme != nil': (f) => f.service.protocol !== '',
      '[origin.protocol caseInsensitiveCompare:service.scheme] == NSOrderedSame': (f) =>
        f.origin.protocol.toLowerCase() === f.service.protocol.toLowerCase(),
      'service.host != nil': (f) => f.service.hostname !== '',
      '[origin.host caseInsensitiveCompare:service.host] == NSOrderedSame': (f) =>
        f.origin.hostname.toLowerCase() === f.service.hostname.toLowerCase(),
      'origin.port == servicePort': (f) => usualPort(f.origin) === usualPort(f.service),
    };
    const conditions = trusted.split(' && ').map((text) => {
      const meaning = CONDITIONS[text];
      if (!meaning) throw new Error(`no meaning known for the condition ${text}`);
      return meaning;
    });
    const SERVICE = 'https://m.example.com';
    const cases: [string, boolean, string, string][] = [
      ["the service's main frame", true, `${SERVICE}/mobile`, SERVICE],
      ['the service, its default port written', true, `${SERVICE}/mobile`, `${SERVICE}:443`],
      ['the service host in capitals', true, 'https://M.EXAMPLE.COM/mobile', SERVICE],
      ["a frame of the service's own origin", false, `${SERVICE}/inner`, SERVICE],
      ['a frame of another site', false, 'https://other.example/x', SERVICE],
      ['another site on screen', true, 'https://other.example/x', SERVICE],
      ['another port of the service host', true, 'https://m.example.com:8443/m', SERVICE],
      ['plain http on the service host', true, 'http://m.example.com/m', SERVICE],
    ];
    for (const [name, isMainFrame, frameUrl, service] of cases) {
      const facts = { isMainFrame, origin: new URL(frameUrl), service: new URL(service) };
      const patch = conditions.every((holds) => holds(facts)) ? 'grant' : 'ask';
      // The main frame is the page on screen; a frame sits in the service's page.
      const pageUrl = isMainFrame ? frameUrl : `${SERVICE}/mobile`;
      const rule = powerDecision(
        { powers: ['camera'], frameUrl, isMainFrame, pageUrl },
        new URL(service).origin,
      );
      expect([name, patch]).toEqual([name, rule]);
    }
  });

  it("leaves every other origin and frame to WebKit's own prompt, which names the site", () => {
    expect(patched).toContain(
      'decisionHandler(trusted ? WKPermissionDecisionGrant : WKPermissionDecisionPrompt); return; }',
    );
    // Nothing else is decided before the library's rule, which runs only without the key.
    expect(patched.match(/decisionHandler\(/g)).toHaveLength(1);
    // No longer the page on screen: the library compares the request with webView.URL.
    expect(patched).not.toContain('webView.URL');
  });

  it('writes one line naming the site, the power and the answer', () => {
    expect(patched).toContain(
      `NSLog(@"%@ requested by %@: %@", power, shown, trusted ? @"granted" : @"asking the user (WebKit's prompt)");`,
    );
  });
});
