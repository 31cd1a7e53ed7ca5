// Pages that try to get the camera or the position past the app's question: the site that frames
// a service page and takes what the user allowed the service; a frame the service embedded that
// takes the camera by constraints that change between reads; a frame that makes every Promise
// answer at once, to read the position while the question is still open.
import { hostOnHostileSite } from './hostile_site';

jest.setTimeout(60_000);

const hostile = hostOnHostileSite();

it('gives what the user allowed to the origin that asked, not to the site that frames it', async () => {
  const { origin, otherSite } = hostile.site();
  const app = hostile.host('', ['--platform', 'ios', '--camera', 'fake']);
  await app.waitFor('stdout', /^url /);
  app.send(`eval location.href = '${otherSite}/mobile/frames-service'`);
  await app.waitFor('stdout', /asking the user/);
  expect(await app.waitFor('stderr', /^The app asks: /)).toBe(
    `The app asks: ${origin.replace('http://', '')} wants to use your camera. Type "allow" or "deny".`,
  );
  app.send('allow');
  await app.waitFor('stdout', new RegExp(`camera requested by ${origin}: granted`));
  app.send('eval steal()');
  await app.waitFor('stdout', /the framing site (took|did not take) the camera/);
  expect(app.stdout.filter((l) => l.includes('the framing site'))).toEqual([
    'consoleMessage {message: the framing site did not take the camera: TypeError, messageLevel: 1}',
  ]);
});

it('asks before a frame the service embedded takes the camera, whatever its constraints say', async () => {
  const { otherSite } = hostile.site();
  const app = hostile.host('/embeds-camera', ['--platform', 'ios', '--camera', 'fake']);
  await app.waitFor('stdout', /the service has the camera/);
  await app.waitFor('stdout', /the embedded frame (took|did not take) the camera/);
  expect(app.stdout.filter((l) => l.includes('the embedded frame'))).toEqual([
    'consoleMessage {message: the embedded frame did not take the camera: TypeError, messageLevel: 1}',
  ]);
  expect(app.stdout.filter((l) => l.includes(`requested by ${otherSite}`))).toEqual([]);
});

it('keeps a position request waiting for the answer, whatever the page does to Promise', async () => {
  const { otherSite } = hostile.site();
  const app = hostile.host('/embeds-position', [
    '--platform',
    'ios',
    '--geolocation',
    '52.52,13.405',
  ]);
  await app.waitFor('stdout', /the service has the position/);
  await app.waitFor('stdout', new RegExp(`geolocation requested by ${otherSite}: asking the user`));
  // The question is on screen: an evaluation's answer comes after anything the frame said.
  app.send('eval 1');
  await app.waitFor('stderr', /^eval ok/);
  expect(app.stdout.filter((l) => l.includes('the frame read'))).toEqual([]);
  app.send('deny');
  await app.waitFor('stdout', /the frame read/);
  expect(app.stdout.filter((l) => l.includes('the frame read'))).toEqual([
    'consoleMessage {message: the frame read no position: 1, messageLevel: 1}',
  ]);
});

it("names the site of an about:blank frame's maker, asks it once, and takes no answer typed before a question", async () => {
  const { otherSite } = hostile.site();
  const host = otherSite.replace('http://', '');
  const app = hostile.host('/embeds-blank-asker', [
    '--platform',
    'ios',
    '--camera',
    'fake',
    '--geolocation',
    '52.52,13.405',
  ]);
  expect(await app.waitFor('stderr', /^The app asks: /)).toBe(
    `The app asks: ${host} wants to use your camera. Type "allow" or "deny".`,
  );
  app.send('deny');
  await app.waitFor('stdout', /blank 3 has no camera/);
  expect(app.stdout.filter((l) => l.includes('camera requested by'))).toEqual([
    `camera requested by ${otherSite}: asking the user ("${host} wants to use your camera")`,
    `camera requested by ${otherSite}: denied by the user`,
    `camera requested by ${otherSite}: denied by the user`,
    `camera requested by ${otherSite}: denied by the user`,
  ]);
  // An allow with no question on screen answers nothing, not the next question to come.
  app.send('allow');
  expect(await app.waitFor('stderr', /^allow/)).toBe('allow: no question of the app is open');
  app.send("eval document.querySelector('iframe').contentWindow.postMessage('position', '*')");
  await app.waitForCount('stderr', /^The app asks: /, 2);
  expect(app.stderr.filter((l) => l.startsWith('The app asks: ')).at(-1)).toBe(
    `The app asks: ${host} wants to use your location. Type "allow" or "deny".`,
  );
  app.send('deny');
  await app.waitFor('stdout', /blank has no position: 1/);
});
