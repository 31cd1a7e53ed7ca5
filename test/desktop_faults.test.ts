// The desktop host as a user runs it, on the paths a user, a CI job and a hostile page take:
// signals at any moment, a site that is down, commands that must not wait, bursts and frames.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { commandOnFixtureSite, freshProfile } from './desktop_harness';
import { startFixtureSite } from './fixture_site';

jest.setTimeout(90_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;

/** The cookie the next run finds, read by the site's first page. */
async function cookieIn(profile: string): Promise<string> {
  const next = host(['--platform', 'ios', '--profile', profile]);
  const line = await next.waitFor('stdout', /cookie=/);
  next.send('quit');
  expect(await next.exited).toBe(0);
  return /cookie=(\S+?),/.exec(line)![1]!;
}

const within = async <T>(ms: number, what: Promise<T>): Promise<T> => {
  let timer!: ReturnType<typeof setTimeout>;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([what, late]);
  } finally {
    clearTimeout(timer);
  }
};

describe('signals', () => {
  it.each<[string, NodeJS.Signals]>([
    ['SIGTERM', 'SIGTERM'],
    ['SIGINT', 'SIGINT'],
    ['SIGHUP', 'SIGHUP'],
  ])(
    '%s after the load closes Chromium cleanly: exit 0, the cookie set just before kept',
    async (_n, signal) => {
      const profile = freshProfile();
      const app = host(['--platform', 'ios', '--profile', profile], `/set-cookie?v=${signal}`);
      await app.waitFor('stdout', new RegExp(`cookie set ${signal}`));
      app.signal(signal);
      expect(await app.exited).toBe(0);
      expect(app.stderr).toContain(`The host stops: ${signal}.`);
      expect(await cookieIn(profile)).toBe(signal);
    },
  );

  it('SIGTERM during a first load that never ends keeps the cookie the page set', async () => {
    const profile = freshProfile();
    const app = host(['--platform', 'ios', '--profile', profile], '/slow');
    await app.waitFor('stdout', /cookie set slow/);
    app.signal('SIGTERM');
    expect(await within(5000, app.exited)).toBe(0);
    expect(await cookieIn(profile)).toBe('slow');
  });

  it('SIGINT during the splash ends the host with 0 and leaves the profile whole', async () => {
    const profile = freshProfile();
    const first = host(['--platform', 'ios', '--profile', profile], '/set-cookie?v=before');
    await first.waitFor('stdout', /cookie set before/);
    first.send('quit');
    expect(await first.exited).toBe(0);
    const app = host(['--platform', 'android', '--profile', profile]);
    await app.waitFor('stderr', /running as android/);
    app.signal('SIGINT');
    expect(await within(3000, app.exited)).toBe(0);
    expect(app.stdout.filter((l) => l.startsWith('url '))).toEqual([]);
    expect(await cookieIn(profile)).toBe('before');
  });

  it('SIGTERM to npm, as a container stops it, leaves no host behind and keeps the cookie', async () => {
    const profile = freshProfile();
    const app = host(['--platform', 'ios', '--profile', profile], '/set-cookie?v=npm', {
      npm: true,
    });
    await app.waitFor('stdout', /cookie set npm/);
    // npm's banner stays off stdout with --silent.
    expect(app.stdout.filter((l) => l.startsWith('>'))).toEqual([]);
    app.signal('SIGTERM');
    await app.exited;
    // Chromium removes its lock when it closes cleanly.
    const lock = join(profile, 'chromium', 'SingletonLock');
    for (let i = 0; i < 100 && existsSync(lock); i++) await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(lock)).toBe(false);
    expect(await cookieIn(profile)).toBe('npm');
  });
});

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a site that is down', () => {
  it.each([
    ['android', "Chromium's own error page", '#main-frame-error', 'reload'],
    ['ios', "the app's error view", '#load-error', 'click #retry'],
  ])(
    'as %s shows %s, stays up, and loads the site once it is there',
    async (platform, _what, id, retry) => {
      const port = await closedPort();
      const base = `http://127.0.0.1:${port}/mobile`;
      const app = host(['--platform', platform, '--profile', freshProfile()], '', { url: base });
      await app.waitFor('stdout', /^load failed: /, 20_000);
      expect(app.stdout.find((l) => l.startsWith('load failed'))).toBe(
        `load failed: ${base}: The site could not be reached. It may be down; try again in a moment. [net::ERR_CONNECTION_REFUSED]`,
      );
      app.send(`wait-for ${id} 5000`);
      expect(await app.waitFor('stderr', /^wait-for /)).toBe(`wait-for ok ${id}`);

      const late = await startFixtureSite(port);
      try {
        app.send(retry);
        await app.waitFor('stdout', /cookie=none/);
        // As after a normal start: the site is the first entry of the history.
        app.send('back');
        expect(await app.exited).toBe(0);
      } finally {
        await late.close();
      }
    },
  );
});

describe('commands', () => {
  it('quit during a load that takes long ends the host within 2 s', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/slow');
    await app.waitFor('stdout', /cookie set slow/);
    const asked = Date.now();
    app.send('quit');
    expect(await app.exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(2000);
  });

  it('answers help and quit while an api call stalls, and runs api calls side by side', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    await app.waitFor('stdout', /cookie=/);
    app.send('api /stall');
    app.send('api /echo');
    await within(3000, app.waitFor('stderr', /^api ok \/echo /));
    app.send('help');
    await within(1000, app.waitFor('stderr', /^Commands \(one per line on stdin\):/));
    const asked = Date.now();
    app.send('quit');
    expect(await app.exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(2000);
  });

  it('takes a screenshot during the splash', async () => {
    const file = join(freshProfile(), 'splash.png');
    const app = host(['--platform', 'android', '--profile', freshProfile()]);
    await app.waitFor('stderr', /running as android/);
    app.send(`screenshot ${file}`);
    await within(2000, app.waitFor('stderr', /^screenshot saved/));
    expect(app.stdout.filter((l) => l.startsWith('url '))).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });
});

describe('a hostile page', () => {
  it('makes 10,000 calls at once, and the host goes on answering', async () => {
    const app = host(
      ['--platform', 'ios', '--profile', freshProfile(), '--camera', 'denied'],
      '/burst',
    );
    await app.waitFor('stdout', /burst done/, 60_000);
    expect(app.stdout).toContain('consoleMessage {message: burst done 10000, messageLevel: 1}');
    app.send('help');
    await within(2000, app.waitFor('stderr', /^Commands/));
    expect(app.stderr.filter((l) => /unexpected failure/.test(l))).toEqual([]);
  });

  it("cannot move the page from a third-party frame's window.open", async () => {
    const app = host(
      ['--platform', 'ios', '--profile', freshProfile(), '--open-with', 'alipays'],
      '/framed-open',
    );
    await app.waitFor('stdout', /frame tried to open/);
    await new Promise((r) => setTimeout(r, 500));
    app.send('eval location.href');
    expect(await app.waitFor('stderr', /^eval /)).toBe(
      `eval ok "${fixture.site().baseUrl}/framed-open"`,
    );
    expect(app.stderr.filter((l) => l.startsWith('launcher'))).toEqual([]);
  });

  it('hands 50 app links started by script in a second to the launcher once', async () => {
    const app = host(
      ['--platform', 'ios', '--profile', freshProfile(), '--open-with', 'none'],
      '/app-links',
    );
    await app.waitFor('stdout', /links done/);
    expect(app.stderr.filter((l) => l.startsWith('launcher open'))).toEqual([
      'launcher open weixin://dl/0: true',
    ]);
    expect(app.stdout.filter((l) => l.startsWith('not opened: weixin://')).length).toBeGreaterThan(
      0,
    );
  });

  it('writes a console text with a line break as one stdout line', async () => {
    const app = host(['--platform', 'android', '--profile', freshProfile()], '/newline');
    await app.waitFor('stdout', /^consoleMessage .*first/, 20_000);
    expect(app.stdout).toContain(
      'consoleMessage {message: first\\nurl http://forged.example/ Android/KORVANE_APP, messageLevel: 1}',
    );
    expect(app.stdout.filter((l) => l.startsWith('url http://forged'))).toEqual([]);
  });

  it('without COOKIE, gets a one-line token failure at each load', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/no-cookie');
    await app.waitFor('stdout', /^token capture failed/);
    app.send('reload');
    await app.waitForCount('stdout', /^token capture failed/, 2);
    expect(app.stdout.filter((l) => l.startsWith('token capture failed'))).toEqual([
      'token capture failed: Error: page.evaluate: ReferenceError: COOKIE is not defined',
      'token capture failed: Error: page.evaluate: ReferenceError: COOKIE is not defined',
    ]);
    expect(app.stdout.filter((l) => /^\s/.test(l))).toEqual([]);
  });
});
