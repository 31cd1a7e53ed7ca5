// The desktop host ended by a signal at any moment (after the load, during a first load that
// never ends, during the splash): Chromium closed cleanly, status 0, the profile whole.
import {
  commandOnFixtureSite,
  cookieIn,
  freshProfile,
  PROMPTLY_MS,
  within,
} from './desktop_harness';

jest.setTimeout(90_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;

describe('signals', () => {
  it.each<[string, NodeJS.Signals]>([
    ['SIGTERM', 'SIGTERM'],
    ['SIGINT', 'SIGINT'],
    ['SIGHUP', 'SIGHUP'],
  ])(
    '%s after the load closes Chromium cleanly: exit 0, the cookie set just before kept',
    async (_n, signal) => {
      const profile = freshProfile();
      const app = host(['--platform', 'ios', '--profile', profile], `/set-cookie/${signal}`);
      await app.waitFor('stdout', new RegExp(`cookie set ${signal}`));
      app.signal(signal);
      expect(await app.exited).toBe(0);
      expect(app.stderr).toContain(`The host stops: ${signal}.`);
      expect(await cookieIn(host, profile)).toBe(signal);
    },
  );

  it('SIGTERM during a first load that never ends keeps the cookie the page set', async () => {
    const profile = freshProfile();
    const app = host(['--platform', 'ios', '--profile', profile], '/slow');
    await app.waitFor('stdout', /cookie set slow/);
    app.signal('SIGTERM');
    expect(await within(PROMPTLY_MS, app.exited)).toBe(0);
    expect(await cookieIn(host, profile)).toBe('slow');
  });

  it('SIGINT during the splash ends the host with 0 and leaves the profile whole', async () => {
    const profile = freshProfile();
    const first = host(['--platform', 'ios', '--profile', profile], '/set-cookie/before');
    await first.waitFor('stdout', /cookie set before/);
    first.send('quit');
    expect(await first.exited).toBe(0);
    const app = host(['--platform', 'android', '--profile', profile], '', { splash: true });
    await app.waitFor('stderr', /running as android/);
    app.signal('SIGINT');
    expect(await within(3000, app.exited)).toBe(0);
    expect(app.stdout.filter((l) => l.startsWith('url '))).toEqual([]);
    expect(await cookieIn(host, profile)).toBe('before');
  });
});
