// The desktop host as faithful as a phone about the session and about failures: session cookies
// kept across a restart as android and dropped as ios, a page that comes back by itself when the
// network does, an empty server error shown as the app's error view as ios, and the back key out
// of full screen first.
import { statSync } from 'node:fs';
import { join } from 'node:path';

import { SESSION_COOKIES_FILE } from '../desktop/host/session_cookies';
import { commandOnFixtureSite, freshProfile } from './desktop_harness';

jest.setTimeout(90_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;

/** The permission bits of a file or folder, in octal; `absent` where there is none. */
const modeOf = (path: string) => {
  try {
    return (statSync(path).mode & 0o777).toString(8);
  } catch {
    return 'absent';
  }
};

describe.each([
  ['android', 'session-1', '600'],
  ['ios', 'none', 'absent'],
])('the session cookies of one profile, two runs, as %s', (platform, second, cookiesMode) => {
  it(`${platform === 'android' ? 'keeps' : 'drops'} the session cookie, for the user alone to read`, async () => {
    // A folder the host makes, as the default one is on a first start.
    const profile = join(freshProfile(), 'profile');
    const first = host(['--platform', platform, '--profile', profile], '/session-cookie');
    await first.waitFor('stdout', /session cookie set/);
    first.send('quit');
    expect(await first.exited).toBe(0);
    // The session cookies include HttpOnly ones of the service's: as private as Chromium's own.
    expect({
      profile: modeOf(profile),
      cookies: modeOf(join(profile, SESSION_COOKIES_FILE)),
    }).toEqual({ profile: '700', cookies: cookiesMode });
    const again = host(['--platform', platform, '--profile', profile], '/next');
    await again.waitFor('stdout', /^url /);
    await again.waitFor('stderr', /running as/);
    again.send('eval (document.cookie.match(/sid=([^;]*)/) || [0, "none"])[1]');
    expect(await again.waitFor('stderr', /^eval /)).toBe(`eval ok ${JSON.stringify(second)}`);
  });
});

describe('coming back after a failed load', () => {
  it('loads a link that failed offline again by itself when the network is back, with one line', async () => {
    const app = host(['--platform', 'android', '--profile', freshProfile()]);
    await app.waitFor('stdout', /^consoleMessage \{message: ua=/);
    app.send('offline on');
    await app.waitFor('stderr', /^offline on$/);
    app.send('click #next');
    const failed = await app.waitFor('stdout', /^load failed: /);
    expect(failed).toMatch(/\/mobile\/next: You are offline\. .*net::ERR_INTERNET_DISCONNECTED/);
    // No reload while offline, however often the app returns.
    app.send('background');
    app.send('foreground');
    await app.waitFor('stdout', /^not reloading /);
    app.send('offline off');
    await app.waitFor('stdout', /^reloading /);
    app.send('wait-for "body:has-text(\\"next\\")"');
    await app.waitFor('stderr', /^wait-for ok/);
    expect(app.stdout.filter((l) => /^(re|not re)loading /.test(l))).toEqual([
      `not reloading ${fixture.site().baseUrl}/next: no connection to the internet`,
      `reloading ${fixture.site().baseUrl}/next: the network is back`,
    ]);
    // Back: the page before the failed link, as on a phone.
    app.send('back');
    app.send('wait-for #next');
    await app.waitFor('stderr', /^wait-for ok #next/);
  });

  it('reloads a failed page once when the app comes back to the foreground', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    await app.waitFor('stdout', /^consoleMessage \{message: ua=/);
    app.send('foreground');
    await app.waitFor('stderr', /^foreground: the app is not in the background/);
    app.send('offline on');
    app.send('click #next');
    await app.waitFor('stdout', /^load failed: /);
    // The network is back, but the app only hears of it on its return.
    app.send('eval 1');
    await app.waitFor('stderr', /^eval ok/);
    app.send('background');
    await app.waitFor('stderr', /^background ok/);
    app.send('foreground');
    await app.waitFor('stdout', /^not reloading /);
    app.send('offline off');
    await app.waitFor('stdout', /^reloading .*: the network is back/);
    app.send('wait-for "body:has-text(\\"next\\")"');
    await app.waitFor('stderr', /^wait-for ok/);
    app.send('background');
    app.send('foreground');
    await app.waitFor('stderr', /^foreground ok/);
    // The page is back: nothing more to reload.
    expect(app.stdout.filter((l) => l.startsWith('reloading '))).toHaveLength(1);
  });
});

describe('an HTTP error of the page', () => {
  it("shows the app's error view as ios for a 502 with nothing in it, with one line", async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/bad-gateway');
    await app.waitFor('stdout', /^http error 502: /);
    app.send('wait-for #load-error');
    await app.waitFor('stderr', /^wait-for ok #load-error/);
    app.send('eval document.querySelector("#load-error p").textContent');
    expect(await app.waitFor('stderr', /^eval /)).toBe(
      `eval ok "The site could not answer right now (HTTP 502). Try again in a moment."`,
    );
    expect(app.stdout.filter((l) => l.startsWith('http error'))).toEqual([
      `http error 502: ${fixture.site().baseUrl}/bad-gateway`,
    ]);
  });

  it.each(['android', 'ios'])(
    "keeps the server's own error page as %s, with one line",
    async (platform) => {
      const app = host(['--platform', platform, '--profile', freshProfile()], '/bad-gateway-page');
      await app.waitFor('stdout', /^http error 502: /);
      app.send('wait-for #own-502');
      await app.waitFor('stderr', /^wait-for ok #own-502/);
      expect(app.stdout.some((l) => l.startsWith('load failed'))).toBe(false);
    },
  );
});

describe('the back key during full screen', () => {
  it('leaves full screen first, and only the next press walks the history', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    await app.waitFor('stdout', /^consoleMessage \{message: ua=/);
    app.send(`link ${fixture.site().baseUrl}/full-screen`);
    app.send('wait-for #go-full');
    await app.waitFor('stderr', /^wait-for ok #go-full/);
    app.send('click #go-full');
    await app.waitFor('stdout', /full screen on/);
    app.send('back');
    await app.waitFor('stdout', /full screen off/);
    app.send('eval location.pathname');
    expect(await app.waitFor('stderr', /^eval /)).toBe('eval ok "/mobile/full-screen"');
    app.send('back');
    app.send('wait-for #next');
    await app.waitFor('stderr', /^wait-for ok #next/);
    app.send('eval location.pathname');
    await app.waitForCount('stderr', /^eval /, 2);
    expect(app.stderr.filter((l) => l.startsWith('eval ')).pop()).toBe('eval ok "/mobile"');
  });
});
