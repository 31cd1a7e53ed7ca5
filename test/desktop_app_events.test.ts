// The app's events in real Chromium: the service's page hears the app go to the background and
// come back; a frame of another site in it, a page of another site, and a frame of the service
// inside that page never do.
import { commandOnFixtureSite, freshProfile } from './desktop_harness';

jest.setTimeout(60_000);

const fixture = commandOnFixtureSite();

it('fires appstate in the main frame of a service page only', async () => {
  const app = fixture.host(['--platform', 'android', '--profile', freshProfile()], '/app-events');
  const { origin, otherOrigin } = fixture.site();
  await app.waitFor('stdout', new RegExp(`frame listening ${otherOrigin}`));
  app.send('background');
  await app.waitFor('stderr', /^background ok/);
  app.send('foreground');
  await app.waitFor('stderr', /^foreground ok/);
  await app.waitForCount('stdout', /page heard appstate/, 2);

  app.send('click #elsewhere');
  await app.waitFor('stdout', new RegExp(`frame listening ${origin}`));
  app.send('background');
  app.send('foreground');
  await app.waitFor('stderr', /^foreground ok/);
  // An evaluation in the page after the events: by its answer, any line they caused is in.
  app.send('eval location.origin');
  expect(await app.waitFor('stderr', /^eval /)).toBe(`eval ok ${JSON.stringify(otherOrigin)}`);

  const heard = app.stdout.filter((l) => l.includes('heard appstate'));
  expect(heard).toEqual([
    'consoleMessage {message: page heard appstate {"state":"background"}, messageLevel: 1}',
    'consoleMessage {message: page heard appstate {"state":"active"}, messageLevel: 1}',
  ]);
});
