import { FakeLauncher } from '../../../test/fakes';
import { context, PAGE_TAP } from '../../../test/navigation_fakes';
import {
  decideNavigation,
  NAVIGATION_RULES,
  NavigationPolicy,
  type NavigationRule,
} from './navigation_policy';

const decide = (url: string | undefined, launcher: FakeLauncher) =>
  decideNavigation(url, launcher, context(), PAGE_TAP);

describe('the navigation policy', () => {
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

  it('answers at once where no rule on the way asks the system, and later where one does', async () => {
    const policy = new NavigationPolicy(new FakeLauncher(), context());
    expect(policy.decide('https://m.example.com/', PAGE_TAP)).toBe('allow');
    expect(policy.decide('weixin://dl', { mainFrame: false, userAction: true })).toBe('cancel');
    const asked = policy.decide('weixin://dl', PAGE_TAP);
    expect(asked).toBeInstanceOf(Promise);
    await expect(asked).resolves.toBe('cancel');
    expect(() => policy.decide(undefined, PAGE_TAP)).toThrow('the navigation has no URL');
  });

  it('takes a new rule as one record: the first rule that answers decides', async () => {
    // A host that should open in the system's browser, before web addresses stay.
    const docsOutside: NavigationRule = {
      name: 'the docs open in the system browser',
      decide: ({ text }, { launcher }) =>
        text.startsWith('https://docs.example/')
          ? launcher.open(text).then(() => 'cancel' as const)
          : undefined,
    };
    const launcher = new FakeLauncher();
    const policy = new NavigationPolicy(launcher, context(), [docsOutside, ...NAVIGATION_RULES]);
    await expect(policy.decide('https://docs.example/a', PAGE_TAP)).resolves.toBe('cancel');
    expect(policy.decide('https://m.example.com/', PAGE_TAP)).toBe('allow');
    expect(launcher.calls).toEqual(['open https://docs.example/a']);
  });
});
