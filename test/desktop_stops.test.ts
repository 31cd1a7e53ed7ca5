// The ways the desktop host ends that no person typed: a reader of its output that goes away, a
// SIGTERM when its streams are gone; and what every stop says: its start and stop lines in their
// order, and nothing of the work it cut short.
import {
  commandOnFixtureSite,
  cookieIn,
  freshProfile,
  PROMPTLY_MS,
  sleep,
  within,
  type HostProcess,
} from './desktop_harness';

jest.setTimeout(90_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;

describe('a host whose output has gone', () => {
  it.each<['stdout' | 'stderr', string]>([
    // The answer is the next line on stderr; the page's console line the next on stdout.
    ['stderr', 'eval 1'],
    ['stdout', 'eval console.log("after")'],
  ])(
    'ends by itself once the reader of its %s has gone, with its cookies kept',
    async (stream, command) => {
      const profile = freshProfile();
      const app = host(['--platform', 'ios', '--profile', profile], `/set-cookie/${stream}`);
      await app.waitFor('stdout', new RegExp(`cookie set ${stream}`));
      app.closeOutput(stream);
      app.send(command);
      expect(await within(PROMPTLY_MS, app.exited)).toBe(0);
      if (stream === 'stdout')
        expect(app.stderr).toContain('The host stops: its stdout was closed.');
      expect(await cookieIn(host, profile)).toBe(stream);
    },
  );

  it('ends on SIGTERM when both its output streams are gone, with its cookies kept', async () => {
    const profile = freshProfile();
    const app = host(['--platform', 'ios', '--profile', profile], '/set-cookie/gone');
    await app.waitFor('stdout', /cookie set gone/);
    app.closeOutput('stdout');
    app.closeOutput('stderr');
    app.signal('SIGTERM');
    expect(await within(PROMPTLY_MS, app.exited)).toBe(0);
    expect(await cookieIn(host, profile)).toBe('gone');
  });
});

describe('the start and stop lines', () => {
  it.each<[string, string, (app: HostProcess) => Promise<void>]>([
    ['quit as the host starts', 'android', (app) => Promise.resolve(app.send('quit'))],
    [
      'quit during the splash',
      'android',
      async (app) => {
        await app.waitFor('stderr', /running as android/);
        app.send('quit');
      },
    ],
  ])('%s: one stop line, after the start lines, and no failure', async (_name, platform, stop) => {
    const app = host(['--platform', platform, '--profile', freshProfile()], '', { splash: true });
    await stop(app);
    expect(await within(PROMPTLY_MS, app.exited)).toBe(0);
    const stops = app.stderr.filter((line) => line.startsWith('The host stops: '));
    expect(stops).toHaveLength(1);
    expect(app.stderr.at(-1)).toBe(stops[0]);
    expect([...app.stdout, ...app.stderr].filter((line) => /fail/i.test(line))).toEqual([]);
  });

  it('says nothing of the work a quit cuts short: a token read under way', async () => {
    const asked = fixture.site().requests.length;
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/slow-token');
    while (
      !fixture
        .site()
        .requests.slice(asked)
        .some((request) => request.path === '/mobile/token-read-begins')
    ) {
      await sleep(20);
    }
    app.send('quit');
    expect(await within(PROMPTLY_MS, app.exited)).toBe(0);
    expect(app.stdout.filter((line) => line.startsWith('token capture'))).toEqual([]);
    expect(app.stderr.at(-1)).toBe('The host stops: quit.');
  });
});
