// The desktop host run through npm, as a container, a terminal or a killed npm ends it: nothing
// of it left running, Chromium closed cleanly, the profile usable.
import {
  commandOnFixtureSite,
  cookieIn,
  freshProfile,
  runningTree,
  sleep,
  stillRunning,
  untilProfileFree,
} from './desktop_harness';

jest.setTimeout(90_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;

describe('run through npm', () => {
  it('SIGTERM to npm, as a container stops it, leaves no host behind and keeps the cookie', async () => {
    const profile = freshProfile();
    const app = host(['--platform', 'ios', '--profile', profile], '/set-cookie/npm', {
      npm: true,
    });
    await app.waitFor('stdout', /cookie set npm/);
    // npm's banner stays off stdout with --silent.
    expect(app.stdout.filter((l) => l.startsWith('>'))).toEqual([]);
    app.signal('SIGTERM');
    await app.exited;
    // Chromium removes its lock when it closes cleanly.
    expect(await untilProfileFree(profile)).toBe(true);
    expect(await cookieIn(host, profile)).toBe('npm');
  });

  it('Ctrl-C in a terminal through npm: the host closes Chromium cleanly, and npm re-raises the signal (status 130)', async () => {
    const profile = freshProfile();
    const app = host(['--platform', 'ios', '--profile', profile], '/set-cookie/ctrl-c', {
      npm: true,
      terminal: true,
    });
    await app.waitFor('stdout', /cookie set ctrl-c/);
    app.signalGroup('SIGINT');
    // npm ends by the signal, which a shell reports as 128 + 2; the host ended first, cleanly.
    expect(await app.ending).toEqual({ code: null, signal: 'SIGINT' });
    await app.waitFor('stderr', /^The host stops: SIGINT\.$/);
    expect(await untilProfileFree(profile)).toBe(true);
    expect(await cookieIn(host, profile)).toBe('ctrl-c');
  });

  it.each<NodeJS.Signals>(['SIGKILL', 'SIGHUP'])(
    '%s to npm alone leaves nothing of the host running within 5 s, and the profile usable',
    async (signal) => {
      const profile = freshProfile();
      const app = host(['--platform', 'ios', '--profile', profile], '/set-cookie/orphan', {
        npm: true,
      });
      await app.waitFor('stdout', /cookie set orphan/);
      // The host and Chromium's processes, whatever shell npm put between.
      const tree = runningTree(app.pid);
      expect(tree.length).toBeGreaterThan(2);
      app.signal(signal);
      await app.exited;
      const deadline = Date.now() + 5000;
      while (stillRunning(tree).length > 0 && Date.now() < deadline) await sleep(100);
      expect(stillRunning(tree)).toEqual([]);
      expect(await cookieIn(host, profile)).toBe('orphan');
    },
  );
});
