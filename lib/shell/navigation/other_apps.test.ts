import { FakeLauncher } from '../../../test/fakes';
import { can, context, PAGE_TAP } from '../../../test/navigation_fakes';
import { decideNavigation } from './navigation_policy';

const decide = (url: string | undefined, launcher: FakeLauncher) =>
  decideNavigation(url, launcher, context(), PAGE_TAP);

describe('links into other apps', () => {
  it.each<[string, string | undefined, string[], string, string[]]>([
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
