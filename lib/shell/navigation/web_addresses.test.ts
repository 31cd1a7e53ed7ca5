import * as fc from 'fast-check';

import { FakeLauncher } from '../../../test/fakes';
import { can, context, PAGE_TAP } from '../../../test/navigation_fakes';
import { WEB_SCHEMES } from '../../config/url_schemes';
import { decideNavigation } from './navigation_policy';

const decide = (url: string | undefined, launcher: FakeLauncher) =>
  decideNavigation(url, launcher, context(), PAGE_TAP);

describe('web addresses', () => {
  it.each<[string, string | undefined, string[], string, string[]]>([
    ['an https page', 'https://m.example.com/mobile/a', [], 'allow', []],
    ['an http page', 'http://m.example.com/', [], 'allow', []],
    ['about:blank', 'about:blank', [], 'allow', []],
    ['a data URL', 'data:text/html,hi', [], 'allow', []],
    ['javascript:', 'javascript:void(0)', [], 'allow', []],
    ['file:', 'file:///sdcard/a.html', [], 'allow', []],
    ['chrome:', 'chrome://version', [], 'allow', []],
    ['a capitalised scheme', 'HTTPS://M.EXAMPLE.COM/', [], 'allow', []],
  ])('%s', async (_name, url, openable, decision, calls) => {
    const launcher = new FakeLauncher(can(...openable));
    await expect(decide(url, launcher)).resolves.toBe(decision);
    expect(launcher.calls).toEqual(calls);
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

  it('lets web addresses through whoever asks', async () => {
    const launcher = new FakeLauncher();
    const frame = { mainFrame: false, userAction: false };
    await expect(decideNavigation('https://x.example/', launcher, context(), frame)).resolves.toBe(
      'allow',
    );
    expect(launcher.calls).toEqual([]);
  });
});
