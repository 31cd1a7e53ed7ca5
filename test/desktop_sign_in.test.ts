// Sign-in in the desktop host, end to end on the demo site and its own provider on another
// origin: the auth page in a second browser context, driven by the page commands while it is
// open; the return by the app's link answering the page's call; the session cookie set from the
// web view, in the app's context only; and every way it can fail, each with one line.
import { provideHttpTransport } from '../lib/api/request';
import { commonToken, provideServiceEnvironment } from '../lib/config/common_config';
import { CommandRunner } from '../desktop/commands/command_runner';
import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';
import type { DesktopHost } from '../desktop/host/desktop_host';
import { undiciTransport } from '../desktop/transport/undici_transport';
import { startInProcess } from './desktop_harness';
import { startFixtureSite, type FixtureSite } from './fixture_site';

jest.setTimeout(90_000);

let demo: DemoSite;
let other: FixtureSite;
let host: DesktopHost;
let out: string[];
let said: string[];
let commands: CommandRunner;

beforeAll(async () => {
  [demo, other] = await Promise.all([
    startDemoSite(0, { appScheme: 'korvane' }),
    startFixtureSite(),
  ]);
  provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => demo.baseUrl });
  provideHttpTransport(undiciTransport);
});
afterAll(async () => {
  await demo.close();
  await other.close();
});

beforeEach(async () => {
  out = [];
  said = [];
  host = await startInProcess({ log: (line) => out.push(line), say: (line) => said.push(line) });
  commands = new CommandRunner({
    host: Promise.resolve(host),
    say: (line) => said.push(line),
    stop: () => {},
  });
});
afterEach(() => host.shutdown(0));

/** Runs stdin commands in order; gives what each said. */
async function run(...lines: string[]): Promise<string[]> {
  const from = said.length;
  for (const line of lines) await commands.run(line);
  return said.slice(from);
}

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error(`no ${what}; stdout:\n${out.join('\n')}\nstderr:\n${said.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The demo's button, and the provider's page open in the auth context. */
async function startSignIn(): Promise<void> {
  expect(await run('click #provider-sign-in', 'wait-for #provider-user')).toEqual([
    'click ok #provider-sign-in',
    'wait-for ok #provider-user',
  ]);
}

const authLines = () => out.filter((line) => line.startsWith('auth '));
const session = () => host.page.textContent('#session');

it("signs in at the demo's provider in the system's browser, and the site's session lands in the web view", async () => {
  await startSignIn();
  // The commands act on the auth page while it is open: the app's page has no such field.
  expect(await host.page.$('#provider-user')).toBeNull();
  const authContext = host.context
    .browser()!
    .contexts()
    .find((c) => c !== host.context)!;
  expect(authContext.pages().map((p) => p.url())).toEqual([
    expect.stringMatching(new RegExp(`^${demo.providerOrigin}/authorize\\?`)),
  ]);
  expect(await run('type #provider-user ana', 'click #provider-continue')).toEqual([
    'type ok #provider-user',
    'click ok #provider-continue',
  ]);
  await until(() => out.some((l) => l.includes('signed in with the provider as ana')), 'sign-in');
  await host.page.waitForFunction(
    () => document.getElementById('session')?.textContent === 'signed in with the provider as ana',
  );
  expect(authLines()).toEqual([
    expect.stringMatching(
      new RegExp(
        `^auth open ${demo.baseUrl}/auth/start\\?state=…&code_challenge=[\\w-]{43}&code_challenge_method=S256$`,
      ),
    ),
    'auth returned korvane://open/mobile/signed-in?code=…&state=…',
  ]);
  // The return was never loaded as a page, in the web view or in the auth context.
  expect(out.filter((l) => l.startsWith('url ') && l.includes('signed-in'))).toEqual([]);
  expect(authContext.pages()).toEqual([]);
  // The session cookie is the web view's, not the system browser's.
  const appCookies = await host.context.cookies(demo.baseUrl);
  expect(appCookies.map((c) => c.name).sort()).toEqual(['session', 'token']);
  expect(appCookies.find((c) => c.name === 'session')!.httpOnly).toBe(true);
  expect((await authContext.cookies(demo.baseUrl)).map((c) => c.name)).not.toContain('session');

  await until(() => commonToken().startsWith('demo-provider-ana-'), 'the token');
  const [api] = await run('api /echo {}');
  expect(api).toMatch(/^api ok \/echo /);
  expect(api).toContain(`"authorization":"Bearer ${commonToken()}"`);
});

it.each<[string, (state: string) => string, RegExp]>([
  [
    'another state',
    () => 'korvane://open/mobile/signed-in?code=forged&state=not-this-one',
    /^auth refused: the return's state is not this sign-in's: korvane:\/\/open\/mobile\/signed-in\?code=…&state=…$/,
  ],
  [
    'a page of another origin',
    (state) => `korvane://elsewhere.example/mobile/signed-in?code=c&state=${state}`,
    /^auth refused: the return does not name a page of http:\/\/127\.0\.0\.1:\d+ \(the app's own links have the form korvane:\/\/open\/PATH\): korvane:\/\/elsewhere\.example\/mobile\/signed-in\?code=…&state=…$/,
  ],
])(
  'refuses a return with %s in one line; the call fails and nothing loads',
  async (_name, link, line) => {
    await startSignIn();
    const state = new URL(host.commandPage.url()).searchParams.get('state')!;
    await run(`eval location.href = ${JSON.stringify(link(state))}`);
    await host.page.waitForFunction(() =>
      document.getElementById('session')?.textContent?.startsWith('sign-in failed: '),
    );
    expect(authLines().slice(1)).toEqual([expect.stringMatching(line)]);
    expect(await session()).toMatch(/^sign-in failed: /);
    expect(host.page.url()).toBe(demo.baseUrl);
    expect(host.commandPage).toBe(host.page);
  },
);

it("follows a page command from the sign-in's page, as it closes, to the app's", async () => {
  await startSignIn();
  await run('type #provider-user ana');
  // The provider's page closes under the wait, which then finds its element on the app's page.
  expect(
    await run('click #provider-continue', 'wait-for "text=signed in with the provider as ana"'),
  ).toEqual(['click ok #provider-continue', 'wait-for ok text=signed in with the provider as ana']);
  expect(host.commandPage).toBe(host.page);
});

it('cancels with auth cancel: one line, the call answers cancelled, and nothing loads', async () => {
  await startSignIn();
  expect(await run('auth cancel')).toEqual(['auth cancel ok']);
  await host.page.waitForFunction(
    () => document.getElementById('session')?.textContent === 'sign-in cancelled',
  );
  expect(authLines().slice(1)).toEqual(['auth cancelled']);
  expect(host.page.url()).toBe(demo.baseUrl);
  expect(await run('auth cancel')).toEqual(['auth: no sign-in is under way']);
});

it('refuses a second call while one runs, and lets the first go on', async () => {
  await startSignIn();
  const second = await host.page.evaluate(
    `window.appBridge.callHandler('SIGN_IN', JSON.stringify({ startUrl: location.origin + '/mobile/auth/start' }))`,
  );
  expect(second).toEqual({ error: 'a sign-in is already under way; it goes on' });
  expect(authLines().slice(1)).toEqual([
    'auth refused: a sign-in is already under way; it goes on',
  ]);
  expect(host.commandPage).not.toBe(host.page);
  await run('auth cancel');
  await until(() => authLines().includes('auth cancelled'), 'the cancel');
});

it('refuses a call from a frame and from a page of another origin, opening nothing', async () => {
  const call = `window.appBridge.callHandler('SIGN_IN', JSON.stringify({ startUrl: '${demo.baseUrl}/auth/start' }))`;
  await host.page.evaluate(`(() => {
    const frame = document.createElement('iframe');
    frame.src = '/mobile/second';
    document.body.appendChild(frame);
  })()`);
  const frame = await (await host.page.waitForSelector('iframe')).contentFrame();
  await frame!.waitForLoadState();
  expect(await frame!.evaluate(call)).toEqual({
    error: `a frame (${demo.baseUrl}/second) may not sign in`,
  });
  await host.page.goto(`${other.baseUrl}/next`);
  expect(await host.page.evaluate(call)).toEqual({ error: `${other.origin} may not sign in` });
  expect(authLines()).toEqual([
    `auth refused: a frame (${demo.baseUrl}/second) may not sign in`,
    `auth refused: ${other.origin} may not sign in`,
  ]);
  expect(host.commandPage).toBe(host.page);
});
