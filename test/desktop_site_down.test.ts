// A site that is down when the desktop host starts: the platform's error view, no reloads of
// Chromium's own, and the site loaded once it is there.
import { closedPort, commandOnFixtureSite, freshProfile, sleep } from './desktop_harness';
import { startFixtureSite } from './fixture_site';

jest.setTimeout(90_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;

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

  it('is not loaded again by Chromium on its own, as a phone does not', async () => {
    const port = await closedPort();
    const url = `http://127.0.0.1:${port}/mobile`;
    const apps = ['android', 'ios'].map((platform) =>
      host(['--platform', platform, '--profile', freshProfile()], '', { url }),
    );
    await Promise.all(apps.map((app) => app.waitFor('stdout', /^load failed: /)));
    // Chromium's own retries of its error page come 1 s and 5 s after the failure.
    await sleep(7000);
    for (const app of apps) {
      expect(app.stdout.filter((l) => l.startsWith('load failed'))).toHaveLength(1);
    }
  });

  it("as ios, the error view's button answers a tap, never a script", async () => {
    const port = await closedPort();
    const url = `http://127.0.0.1:${port}/mobile`;
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '', { url });
    await app.waitFor('stdout', /^load failed: /);
    app.send('wait-for #retry 5000');
    await app.waitFor('stderr', /^wait-for ok/);
    app.send("eval document.getElementById('retry').click()");
    expect(await app.waitFor('stderr', /^eval /)).toBe('eval ok null');
    await sleep(1500);
    expect(app.stdout.filter((l) => l.startsWith('load failed'))).toHaveLength(1);
    app.send('click #retry');
    await app.waitForCount('stdout', /^load failed: /, 2);
  });
});
