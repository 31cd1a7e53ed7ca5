import { FakeLauncher, FakeLog } from '../../../test/fakes';
import { context, PAGE_TAP } from '../../../test/navigation_fakes';
import { decideNavigation, throttledLauncher } from './navigation_policy';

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
