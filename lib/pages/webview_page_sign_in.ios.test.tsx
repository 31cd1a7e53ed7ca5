// Sign-in on iOS: an ASWebAuthenticationSession, whose return reaches its promise alone.
import { Platform } from 'react-native';

import { provideServiceEnvironment } from '../config/common_config';
import { BASE, challengeOf, signInScreen } from '../../test/phone_sign_in';

provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => BASE });

let log: jest.SpyInstance;
beforeEach(() => (log = jest.spyOn(console, 'log').mockImplementation(() => {})));
afterEach(() => jest.restoreAllMocks());
const logged = () => log.mock.calls.map((c) => String(c[0]));

describe('sign-in on iOS', () => {
  it('opens the session on the app scheme and answers a matching return with the verifier', async () => {
    const app = await signInScreen();
    const { id, opened, start, state } = await app.signIn({ startUrl: `${BASE}/auth/start` });
    expect(opened).toEqual([
      expect.stringContaining(`${BASE}/auth/start?state=`),
      'korvane://',
      { preferEphemeralSession: false, preferUniversalLinks: false },
    ]);
    expect(start!.searchParams.get('code_challenge_method')).toBe('S256');
    await app.end({
      type: 'success',
      url: `korvane://open/mobile/signed-in?code=c2&state=${state}`,
    });
    const reply = app.reply(id) as { url: string; codeVerifier: string };
    expect(reply.url).toBe(`https://m.example.com/mobile/signed-in?code=c2&state=${state}`);
    expect(challengeOf(reply.codeVerifier)).toBe(start!.searchParams.get('code_challenge'));
    expect(logged()).toContain('auth returned korvane://open/mobile/signed-in?code=…&state=…');
  });

  it('refuses a return with another state', async () => {
    const app = await signInScreen();
    const { id } = await app.signIn({ startUrl: `${BASE}/auth/start` });
    await app.end({ type: 'success', url: 'korvane://open/mobile/signed-in?code=c2&state=other' });
    expect(app.reply(id)).toEqual({
      error: expect.stringMatching(/^the return's state is not this sign-in's/),
    });
  });

  it('answers cancelled when the user closes the sheet', async () => {
    const app = await signInScreen();
    const { id } = await app.signIn({ startUrl: `${BASE}/auth/start` });
    await app.end({ type: 'cancel' });
    expect(app.reply(id)).toEqual({ cancelled: true });
    expect(logged()).toContain('auth cancelled');
  });

  it('watches for an https return of the service from iOS 17.4', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue('17.4');
    const app = await signInScreen();
    const { id, opened, state } = await app.signIn({
      startUrl: `${BASE}/auth/start`,
      returnUrl: `${BASE}/signed-in`,
    });
    expect(opened!.slice(1)).toEqual([
      `${BASE}/signed-in`,
      { preferEphemeralSession: false, preferUniversalLinks: true },
    ]);
    await app.end({ type: 'success', url: `${BASE}/signed-in?code=c3&state=${state}` });
    expect(app.reply(id)).toMatchObject({ url: `${BASE}/signed-in?code=c3&state=${state}` });
  });

  it('refuses a call from a page of another site', async () => {
    const app = await signInScreen();
    const { id, opened } = await app.signIn(
      { startUrl: `${BASE}/auth/start` },
      'https://evil.example/x',
    );
    expect(opened).toBeUndefined();
    // The channel drops another site's sealed call before the bridge: no answer at all.
    expect(app.reply(id)).toBeUndefined();
  });
});
