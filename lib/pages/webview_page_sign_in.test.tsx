// Sign-in on Android: the Custom Tab's return reaches both the auth session's promise and the
// app's own link listener; it answers the page once and is never loaded as a link.
import { provideServiceEnvironment } from '../config/common_config';
import { BASE, challengeOf, signInScreen } from '../../test/phone_sign_in';

provideServiceEnvironment({ operatingSystem: () => 'android', baseUrl: () => BASE });

let log: jest.SpyInstance;
beforeEach(() => (log = jest.spyOn(console, 'log').mockImplementation(() => {})));
afterEach(() => jest.restoreAllMocks());
const logged = () => log.mock.calls.map((c) => String(c[0]));

describe('sign-in on Android', () => {
  it('opens the start address with a state and an S256 challenge in a Custom Tab, watching for the app link', async () => {
    const app = await signInScreen();
    const { opened, start, state } = await app.signIn({ startUrl: `${BASE}/auth/start?p=demo` });
    expect(opened![1]).toBe('korvane://');
    expect(`${start!.origin}${start!.pathname}`).toBe(`${BASE}/auth/start`);
    expect(start!.searchParams.get('p')).toBe('demo');
    expect(state).toMatch(/^[\w-]{43}$/);
    expect(start!.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(start!.searchParams.get('code_challenge_method')).toBe('S256');
  });

  it('answers the page with the verifier for a matching return, whichever way it comes, and loads nothing', async () => {
    const app = await signInScreen();
    const { id, start, state } = await app.signIn({ startUrl: `${BASE}/auth/start` });
    const back = `korvane://open/mobile/signed-in?code=c1&state=${state}`;
    // The link listener first, then the tab's own race: one answer.
    app.link(back);
    await app.end({ type: 'success', url: back });
    const reply = app.reply(id) as { url: string; codeVerifier: string };
    expect(reply.url).toBe(`https://m.example.com/mobile/signed-in?code=c1&state=${state}`);
    expect(challengeOf(reply.codeVerifier)).toBe(start!.searchParams.get('code_challenge'));
    expect(app.injected().filter((s) => s.includes('location.href'))).toEqual([]);
    expect(logged().filter((l) => l.startsWith('auth '))).toEqual([
      expect.stringMatching(
        /^auth open https:\/\/m\.example\.com\/mobile\/auth\/start\?state=…&code_challenge=/,
      ),
      'auth returned korvane://open/mobile/signed-in?code=…&state=…',
    ]);
  });

  it('refuses a return with another state, answering an error, and loads nothing', async () => {
    const app = await signInScreen();
    const { id } = await app.signIn({ startUrl: `${BASE}/auth/start` });
    app.link('korvane://open/mobile/signed-in?code=c1&state=forged');
    await app.end({ type: 'success', url: 'korvane://open/mobile/signed-in?code=c1&state=forged' });
    expect(app.reply(id)).toEqual({
      error:
        "the return's state is not this sign-in's: korvane://open/mobile/signed-in?code=…&state=…",
    });
    expect(app.injected().filter((s) => s.includes('location.href'))).toEqual([]);
  });

  it('answers cancelled when the user closes the tab, and drops a return that comes after it', async () => {
    const app = await signInScreen();
    const { id, state } = await app.signIn({ startUrl: `${BASE}/auth/start` });
    await app.end({ type: 'dismiss' });
    expect(app.reply(id)).toEqual({ cancelled: true });
    app.link(`korvane://open/mobile/signed-in?code=late&state=${state}`);
    expect(app.injected().filter((s) => s.includes('location.href'))).toEqual([]);
    // An ordinary link still opens its page.
    app.link('korvane://open/mobile/news');
    expect(app.injected().filter((s) => s.includes('location.href'))).toEqual([
      `window.location.href = ${JSON.stringify(`${BASE}/news`)};\ntrue;`,
    ]);
  });

  it('refuses an https return, which Android cannot watch for', async () => {
    const app = await signInScreen();
    const { id, opened } = await app.signIn({
      startUrl: `${BASE}/auth/start`,
      returnUrl: `${BASE}/signed-in`,
    });
    expect(opened).toBeUndefined();
    expect(app.reply(id)).toEqual({
      error: "an https return needs iOS 17.4 or later; return to the app's link instead",
    });
  });
});
