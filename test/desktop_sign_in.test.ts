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
/** The answers to `lines`, without the host's own line of a token captured meanwhile. */
async function run(...lines: string[]): Promise<string[]> {
  const from = said.length;
  for (const line of lines) await commands.run(line);
  return said.slice(from).filter((line) => !line.startsWith('token captured: '));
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

describe('what a sign-in leaves behind', () => {
  const stateOf = (page: { url(): string }) => new URL(page.url()).searchParams.get('state')!;
  const returnOf = (state: string) => `korvane://open/mobile/signed-in?code=c&state=${state}`;
  const masked = 'korvane://open/mobile/signed-in?code=…&state=…';
  const serviceOrigin = () => new URL(demo.baseUrl).origin;

  it('refuses the return of any sign-in that ended, typed as a link, and the one under way goes on', async () => {
    const ended: string[] = [];
    for (let i = 0; i < 2; i++) {
      await startSignIn();
      ended.push(stateOf(host.commandPage));
      await run('auth cancel');
      await until(() => host.commandPage === host.page, 'the cancel');
    }
    await startSignIn();
    for (const state of ended) {
      expect(await run(`link ${returnOf(state)}`)).toEqual([`link taken by the sign-in ${masked}`]);
    }
    expect(authLines().filter((line) => line.startsWith('auth refused'))).toEqual([
      `auth refused: the sign-in it returns to has ended: ${masked}`,
      `auth refused: the sign-in it returns to has ended: ${masked}`,
    ]);
    expect(out.filter((line) => line.startsWith('url ') && line.includes('signed-in'))).toEqual([]);
    await run('type #provider-user ana', 'click #provider-continue');
    await until(() => out.some((l) => l.includes('signed in with the provider as ana')), 'sign-in');
  });

  it("masks the code and state of a link of the app's scheme that goes to the launcher", async () => {
    await run(`eval location.href = ${JSON.stringify(returnOf('s3cr3t'))}`);
    await until(() => said.some((line) => line.startsWith('launcher can-open ')), 'the launcher');
    expect(said.filter((line) => line.startsWith('launcher '))).toEqual([
      `launcher can-open ${masked}: false`,
    ]);
  });

  it('masks the state in the line of an auth page that did not load', async () => {
    // The service answers the favicon's address with no content, where the page's load fails.
    // Not awaited: the call is answered when the sign-in ends.
    await host.page.evaluate(
      `void window.appBridge.callHandler('SIGN_IN', JSON.stringify({ startUrl: location.origin + '/favicon.ico' }))`,
    );
    await until(
      () => said.some((line) => line.startsWith('the auth page did not load')),
      'the line',
    );
    const line = said.find((l) => l.startsWith('the auth page did not load'))!;
    expect(line).toMatch(
      /\/favicon\.ico\?state=…&code_challenge=[\w-]{43}&code_challenge_method=S256/,
    );
    await run('auth cancel');
  });

  it('ends the windows the auth page opened with it', async () => {
    await startSignIn();
    const authContext = host.commandPage.context();
    await run("eval window.open(location.origin + '/authorize?popup=1')");
    await until(() => authContext.pages().length === 2, 'the pop-up');
    await run('auth cancel');
    await until(() => authContext.pages().length === 0, 'the pages closing');
  });

  it('refuses an https return address with a user name, opening nothing', async () => {
    const returnUrl = `${serviceOrigin().replace('://', '://u:p@')}/mobile/done`;
    const answer = await host.page.evaluate(
      `window.appBridge.callHandler('SIGN_IN', JSON.stringify({ startUrl: location.origin + '/mobile/auth/start', returnUrl: ${JSON.stringify(returnUrl)} }))`,
    );
    const why = 'the return address carries a user name or password';
    expect(answer).toEqual({ error: why });
    expect(authLines()).toEqual([`auth refused: ${why}`]);
    expect(host.commandPage).toBe(host.page);
  });

  it("refuses a start address longer than a link's limit, in a line of its length", async () => {
    const answer = await host.page.evaluate(
      `window.appBridge.callHandler('SIGN_IN', JSON.stringify({ startUrl: location.origin + '/mobile/auth/start?q=' + 'a'.repeat(3 * 1024 * 1024) }))`,
    );
    expect(answer).toEqual({
      error: expect.stringMatching(
        /^the start address is \d+ characters long, more than the 2097152 a web view loads$/,
      ),
    });
    expect(authLines()).toEqual([`auth refused: ${(answer as { error: string }).error}`]);
    expect(host.commandPage).toBe(host.page);
  });

  it('ends an https return only beneath the return address, path segment by path segment', async () => {
    await host.page.evaluate(
      `void window.appBridge.callHandler('SIGN_IN', JSON.stringify({ startUrl: location.origin + '/mobile/second', returnUrl: location.origin + '/mobile/done' }))`,
    );
    // A start page that stays where it is: its address carries the sign-in's state.
    await until(() => host.commandPage !== host.page, 'the auth page');
    await host.commandPage.waitForURL(/\/mobile\/second\?/);
    const state = stateOf(host.commandPage);
    await run(
      `eval location.href = ${JSON.stringify(`${serviceOrigin()}/mobile/done-not-beneath?code=c&state=${state}`)}`,
    );
    await host.commandPage.waitForURL(/done-not-beneath/);
    expect(authLines()).toEqual([expect.stringMatching(/^auth open /)]);
    await run(
      `eval location.href = ${JSON.stringify(`${serviceOrigin()}/mobile/done?code=c&state=${state}`)}`,
    );
    await until(() => authLines().length === 2, 'the return');
    expect(authLines()[1]).toBe(`auth returned ${serviceOrigin()}/mobile/done?code=…&state=…`);
  });
});
