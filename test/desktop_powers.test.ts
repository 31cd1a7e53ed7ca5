// The device's powers on the desktop host, as a site's developer runs it: the camera and
// microphone (Chromium's fake ones) and the position go without a question only to the service's
// own pages; any other origin or frame waits for the app's question to be answered on stdin.
// Printing saves the service's page as a PDF; the edges' colour is one line after each load.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { commandOnFixtureSite, freshProfile } from './desktop_harness';

jest.setTimeout(60_000);

const fixture = commandOnFixtureSite();
/**
 * Each run gets a fresh profile, so an answer or permission given in one test cannot carry over
 * into another. Commands go in with send; what the page and the host log is read from stdout, the
 * answers to commands from stderr.
 */
const onPowers = (args: string[], path = '/powers') =>
  fixture.host(['--platform', 'ios', '--profile', freshProfile(), ...args], path);
/** What the app asks the user about the other site, as its dialog says it. */
const question = (what: string) =>
  `${fixture.site().otherOrigin.replace('http://', '')} wants to use your ${what}`;

describe('the camera and the microphone', () => {
  it('go to the service page at once, and to a page of another origin only once the user allows it', async () => {
    const app = onPowers(['--camera', 'fake']);
    const { origin, otherOrigin } = fixture.site();
    // The url line shows that the page is on screen; a click sent earlier might find no button.
    await app.waitFor('stdout', /^url /);
    app.send('click #call');
    await app.waitFor('stdout', /message: call /);
    expect(app.stdout).toContain(`camera and microphone requested by ${origin}: granted`);
    expect(app.stdout).toContain('consoleMessage {message: call audio,video, messageLevel: 1}');

    // A link the user followed to another site.
    app.send('click #away');
    await app.waitFor('stdout', new RegExp(`^url ${otherOrigin}/mobile/powers `));
    app.send('wait-for #call');
    app.send('click #call');
    await app.waitFor('stdout', /asking the user/);
    expect(app.stdout).toContain(
      `camera and microphone requested by ${otherOrigin}: asking the user ("${question('camera and microphone')}")`,
    );
    expect(await app.waitFor('stderr', /^The app asks: /)).toBe(
      `The app asks: ${question('camera and microphone')}. Type "allow" or "deny".`,
    );
    // Nothing is granted while the question waits, and the page's call waits with it.
    app.send("eval navigator.permissions.query({ name: 'camera' }).then((p) => p.state)");
    // Only "granted" is ruled out; whether the browser reports the state as prompt or denied does
    // not matter here.
    expect(await app.waitFor('stderr', /^eval /)).not.toBe('eval ok "granted"');
    // The one line is the service page's earlier call. A second would mean that the other site's
    // call had been settled before the user answered.
    expect(app.stdout.filter((l) => l.includes('message: call '))).toHaveLength(1);

    app.send('allow');
    // Counts from the start of the run: the service page's call is the first line, the other
    // site's the second. Waiting for a single match would be met at once by the old line.
    await app.waitForCount('stdout', /message: call audio,video/, 2);
    // Its answer is on stderr, which keeps no order with stdout.
    expect(await app.waitFor('stderr', /^allow /)).toBe(
      `allow ok: ${question('camera and microphone')}`,
    );
    expect(app.stdout).toContain(`camera and microphone requested by ${otherOrigin}: granted`);
    // The answer holds for the run.
    app.send('click #call');
    await app.waitForCount('stdout', /message: call audio,video/, 3);
    // Three calls have been answered but only one question was asked, so the third call used the
    // remembered answer.
    expect(app.stdout.filter((l) => l.includes('asking the user'))).toHaveLength(1);
  });

  it("are refused to a frame of another origin on the service's page when the user says no", async () => {
    // No click is sent in this test; the question comes from loading the framed page alone.
    const app = onPowers(['--camera', 'fake'], '/powers-framed');
    await app.waitFor('stdout', /asking the user/);
    app.send('deny');
    await app.waitFor('stdout', /message: call /);
    expect(app.stdout).toContain('consoleMessage {message: call NotAllowedError, messageLevel: 1}');
    // The origin named is that of the frame that asked, not of the service's page around it, which
    // would have been granted at once.
    expect(app.stdout).toContain(
      `camera and microphone requested by ${fixture.site().otherOrigin}: denied by the user`,
    );
    expect(await app.waitFor('stderr', /^deny /)).toBe(
      `deny ok: ${question('camera and microphone')}`,
    );
  });

  it('are refused everywhere when the app has no camera permission', async () => {
    // Without the app's own permission even the service's page is refused, and the log says plain
    // "denied", not "denied by the user", as no question is put.
    const app = onPowers(['--camera', 'denied']);
    await app.waitFor('stdout', /^url /);
    app.send('click #call');
    await app.waitFor('stdout', /message: call /);
    expect(app.stdout).toContain(
      `camera and microphone requested by ${fixture.site().origin}: denied`,
    );
    expect(app.stdout).toContain('consoleMessage {message: call NotAllowedError, messageLevel: 1}');
  });
});

describe('the position', () => {
  it('goes to the service page at once, and to another origin once allowed; never without --geolocation', async () => {
    const app = onPowers(['--geolocation', '52.52,13.405']);
    const { origin, otherOrigin } = fixture.site();
    await app.waitFor('stdout', /^url /);
    app.send('click #where');
    await app.waitFor('stdout', /message: position /);
    expect(app.stdout).toContain(`geolocation requested by ${origin}: granted (52.52,13.405)`);
    app.send('click #away');
    await app.waitFor('stdout', new RegExp(`^url ${otherOrigin}/`));
    app.send('wait-for #where');
    app.send('click #where');
    await app.waitFor('stdout', /asking the user/);
    // Only the service page's position so far; the other origin's request is still waiting for the
    // answer.
    expect(app.stdout.filter((l) => l.includes('message: position '))).toHaveLength(1);
    app.send('allow');
    await app.waitForCount('stdout', /message: position 52.52,13.405/, 2);
    expect(app.stdout).toContain(`geolocation requested by ${otherOrigin}: granted (52.52,13.405)`);

    // A second host, run without the option, shows that the service's own page gets no position
    // either when none was given.
    const without = onPowers([]);
    await without.waitFor('stdout', /^url /);
    without.send('click #where');
    await without.waitFor('stdout', /message: position /);
    expect(without.stdout).toContain(`geolocation requested by ${origin}: denied`);
    expect(without.stdout).toContain('consoleMessage {message: position error 1, messageLevel: 1}');
  });
});

/**
 * spawnSync does not throw when the program is missing; its status is then null, so this is false
 * and the text of the PDF goes unchecked.
 */
const hasPdfToText = spawnSync('pdftotext', ['-v']).status === 0;

describe('printing', () => {
  it("saves the service page's window.print() as a PDF of the page, and nothing for another site", async () => {
    // A directory of this run's own, so the listing at the end can name exactly the files saved
    // here.
    const downloads = join(freshProfile(), 'saved');
    const app = onPowers(['--downloads', downloads]);
    await app.waitFor('stdout', /^url /);
    app.send('click #print');
    const saved = await app.waitFor('stdout', /^print /);
    expect(saved).toMatch(/^print saved: Receipt 77\.pdf \(\d+ bytes\)$/);
    const file = join(downloads, 'Receipt 77.pdf');
    const bytes = readFileSync(file);
    // The size in the line must equal that of the file just read, so the line may appear only
    // after the file is fully written.
    expect(saved).toBe(`print saved: Receipt 77.pdf (${bytes.length} bytes)`);
    // Every PDF starts with this signature, so this check works without pdftotext.
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    if (hasPdfToText) {
      expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain(
        'Receipt 77 · Total paid 24.00',
      );
    }

    // On the other origin the same button is refused, since there the call comes from a page
    // outside the service.
    app.send('click #away');
    await app.waitFor('stdout', new RegExp(`^url ${fixture.site().otherOrigin}/`));
    app.send('wait-for #print');
    app.send('click #print');
    await app.waitFor('stdout', /^print refused/);
    expect(app.stdout).toContain(
      `print refused: ${fixture.site().otherOrigin}/mobile/powers is not a page of the service`,
    );
    // The stdin command prints whatever is on screen, as the user's own choice.
    app.send('print');
    // The first saved line dates from the click on the service's page, so the command's own result
    // is the second.
    await app.waitForCount('stdout', /^print saved: /, 2);
    // A name already taken gets " (1)" before the extension, so the first file is not overwritten.
    // The numbered name sorts first because a space comes before a dot.
    expect(readdirSync(downloads).sort()).toEqual(['Receipt 77 (1).pdf', 'Receipt 77.pdf']);
  });
});

describe('the edges', () => {
  it('say after each load the colour a phone paints around the page: its theme-color, else its background', async () => {
    // The empty path opens the site's base page, which gives the first of the three edges lines.
    const app = onPowers([], '');
    await app.waitFor('stdout', /^edges /);
    app.send('link korvane://open/mobile/powers');
    // Each load must have written its line before the next link is sent, or that link could cut
    // the load short and leave a line out.
    await app.waitForCount('stdout', /^edges /, 2);
    app.send('link korvane://open/mobile/powers-framed');
    await app.waitForCount('stdout', /^edges /, 3);
    // Three loads, three lines, in order. The icons contrast with the colour: dark #123456 gets
    // light ones, while #ffffff and #fafafa get dark ones.
    expect(app.stdout.filter((l) => l.startsWith('edges '))).toEqual([
      // No colour of its own: the browser's white canvas.
      'edges #ffffff (the page background, dark status bar icons)',
      'edges #123456 (theme-color, light status bar icons)',
      'edges #fafafa (the page background, dark status bar icons)',
    ]);
  });
});
