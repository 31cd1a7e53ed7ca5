// The demo's own identity provider and the site's sign-in pages, over HTTP as a browser and the
// page would use them: the authorization-code flow holds only with the right PKCE verifier, once.
import { createHash, randomBytes } from 'node:crypto';

import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';

let demo: DemoSite;
beforeAll(async () => {
  demo = await startDemoSite(0, { appScheme: 'korvane-test' });
});
afterAll(() => demo.close());

const verifier = () => randomBytes(32).toString('base64url');
const challengeOf = (v: string) => createHash('sha256').update(v).digest('base64url');

/** The start page's redirect, the provider's form posted as `user`: the way back it gives. */
async function signInAtProvider(
  params: Record<string, string>,
  user = 'ana',
): Promise<{ status: number; location: string | null }> {
  const start = await fetch(`${demo.baseUrl}/auth/start?${new URLSearchParams(params)}`, {
    redirect: 'manual',
  });
  const authorize = new URL(start.headers.get('location')!);
  expect(authorize.origin).toBe(demo.providerOrigin);
  const form = new URLSearchParams(authorize.searchParams);
  form.set('user', user);
  const posted = await fetch(`${demo.providerOrigin.replace('localhost', '127.0.0.1')}/authorize`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  return { status: posted.status, location: posted.headers.get('location') };
}

const exchange = (url: string, codeVerifier: string) =>
  fetch(`${demo.baseUrl}/auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url, codeVerifier }),
  });

it("returns to the app's link with a code, which the site exchanges once, with its verifier only", async () => {
  const v = verifier();
  const back = await signInAtProvider({
    state: 'S1',
    code_challenge: challengeOf(v),
    code_challenge_method: 'S256',
  });
  expect(back.status).toBe(302);
  const link = new URL(back.location!);
  expect(`${link.protocol}//${link.host}${link.pathname}`).toBe(
    'korvane-test://open/mobile/signed-in',
  );
  expect(link.searchParams.get('state')).toBe('S1');
  // What the app hands the page: the service's page of that link.
  const page = `${demo.baseUrl.replace('/mobile', '')}/mobile/signed-in${link.search}`;

  expect((await exchange(page, verifier())).status).toBe(400);
  // A sign-in is spent by any attempt to exchange it, the failed one included.
  expect((await exchange(page, v)).status).toBe(400);

  const again = await signInAtProvider({
    state: 'S2',
    code_challenge: challengeOf(v),
    code_challenge_method: 'S256',
  });
  const page2 = `${demo.baseUrl.replace('/mobile', '')}/mobile/signed-in${new URL(again.location!).search}`;
  const good = await exchange(page2, v);
  expect(good.status).toBe(200);
  expect(await good.json()).toEqual({ user: 'ana' });
  const cookies = good.headers.getSetCookie();
  expect(cookies).toEqual([
    expect.stringMatching(/^session=[\w-]+; Path=\/; HttpOnly; SameSite=Lax$/),
    expect.stringMatching(/^token=demo-provider-ana-[0-9a-f]+; Path=\/; SameSite=Lax$/),
  ]);
  const me = await fetch(`${demo.baseUrl}/me`, { headers: { cookie: cookies[0]!.split(';')[0]! } });
  expect(await me.json()).toEqual({ user: 'ana' });
  expect((await exchange(page2, v)).status).toBe(400);
});

it.each([
  ['no challenge', { state: 'S', code_challenge_method: 'S256' }],
  [
    'the plain method',
    { state: 'S', code_challenge: 'x'.repeat(43), code_challenge_method: 'plain' },
  ],
  ['no state', { code_challenge: 'x'.repeat(43), code_challenge_method: 'S256' }],
])('refuses an authorization with %s', async (_name, params) => {
  const start = await fetch(`${demo.baseUrl}/auth/start?${new URLSearchParams(params)}`, {
    redirect: 'manual',
  });
  const authorize = start.headers.get('location')!.replace('localhost', '127.0.0.1');
  const answer = await fetch(authorize);
  expect(answer.status).toBe(400);
  expect(await answer.text()).toMatch(/id="provider-error"/);
});

it('refuses a return address that is not registered', async () => {
  const answer = await fetch(
    `${demo.providerOrigin.replace('localhost', '127.0.0.1')}/authorize?${new URLSearchParams({
      client_id: 'korvane-demo',
      response_type: 'code',
      redirect_uri: 'https://evil.example/catch',
      state: 'S',
      code_challenge: 'x'.repeat(43),
      code_challenge_method: 'S256',
    })}`,
  );
  expect(answer.status).toBe(400);
  expect(await answer.text()).toContain('https://evil.example/catch is not registered');
});
