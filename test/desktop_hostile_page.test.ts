// A hostile or odd page: bursts of calls, raw binding calls from another origin, a frame's
// window.open, app links by script, control characters, no COOKIE, and the questions a phone
// would ask its user.
import { commandOnFixtureSite, freshProfile, PROMPTLY_MS, within } from './desktop_harness';

jest.setTimeout(90_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;

describe('a hostile page', () => {
  it('makes 10,000 calls at once, and the host goes on answering', async () => {
    const app = host(
      ['--platform', 'ios', '--profile', freshProfile(), '--camera', 'denied'],
      '/burst',
    );
    await app.waitFor('stdout', /burst done/, 60_000);
    expect(app.stdout).toContain('consoleMessage {message: burst done 10000, messageLevel: 1}');
    app.send('help');
    await within(PROMPTLY_MS, app.waitFor('stderr', /^Commands/));
    expect(app.stderr.filter((l) => /unexpected failure/.test(l))).toEqual([]);
  });

  it('cannot press the back key or retry through the raw binding from another origin', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/to-other');
    await app.waitFor('stdout', /raw calls answered/);
    const other = fixture.site().otherOrigin;
    expect(app.stdout).toEqual(
      expect.arrayContaining([
        `page call #back refused: ${other}/mobile/raw-calls may not use the app bridge`,
        `page call #retry refused: ${other}/mobile/raw-calls may not use the app bridge`,
        'consoleMessage {message: raw calls answered [null,null], messageLevel: 1}',
      ]),
    );
    // On the first entry of the history, the back key would have ended the host.
    app.send('eval location.href');
    expect(await app.waitFor('stderr', /^eval /)).toBe(`eval ok "${other}/mobile/raw-calls"`);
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

  it('hands none of 50 app links a script starts by itself to the launcher', async () => {
    // The app is there: nothing but the rule keeps the links from it.
    const app = host(
      ['--platform', 'ios', '--profile', freshProfile(), '--open-with', 'weixin'],
      '/app-links',
    );
    await app.waitFor('stdout', /links done/);
    expect(app.stderr.filter((l) => l.startsWith('launcher'))).toEqual([]);
    const refused = app.stdout.filter((l) => l.startsWith('not opened: weixin://'));
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((l) => l.endsWith(': no user action led to it'))).toBe(true);
  });

  it("gets no user activation from the app's answer, so it cannot launch an app after it", async () => {
    const app = host(
      ['--platform', 'android', '--profile', freshProfile(), '--open-with', 'weixin'],
      '/answer-launch',
    );
    await app.waitFor('stdout', /^not opened: weixin:\/\/dl\/after-answer/);
    expect(app.stdout).toEqual(
      expect.arrayContaining([
        'consoleMessage {message: answered null, activation false, messageLevel: 1}',
        'not opened: weixin://dl/after-answer: no user action led to it',
      ]),
    );
    expect(app.stderr.filter((l) => l.startsWith('launcher'))).toEqual([]);
  });

  it('writes a console text with a line break as one stdout line', async () => {
    const app = host(['--platform', 'android', '--profile', freshProfile()], '/newline');
    await app.waitFor('stdout', /^consoleMessage .*first/, 20_000);
    expect(app.stdout).toContain(
      'consoleMessage {message: first\\nurl http://forged.example/ Android/KORVANE_APP, messageLevel: 1}',
    );
    expect(app.stdout.filter((l) => l.startsWith('url http://forged'))).toEqual([]);
  });

  it('writes the control characters of page text, page errors and bodies escaped', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/control-bytes');
    await app.waitFor('stdout', /^token capture failed/);
    app.send('api /bad-json');
    await app.waitFor('stderr', /^api /);
    expect(app.stdout).toContain(
      'consoleMessage {message: a\\rb\\u0000c\\u001b]0;title\\u0007, messageLevel: 1}',
    );
    expect(app.stdout).toContain('token capture failed: Error: no\\rtoken\\u0000');
    expect(app.stderr.find((l) => l.startsWith('api '))).toMatch(
      /^api error \/bad-json other .*"oops\\rEVIL\\u0000\\u0007"/,
    );
    const raw = /[\u0000-\u0008\u000b-\u001f\u007f]/;
    expect([...app.stdout, ...app.stderr].filter((l) => raw.test(l))).toEqual([]);
  });

  it('without COOKIE, gets a one-line token failure at each load', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/no-cookie');
    await app.waitFor('stdout', /^token capture failed/);
    app.send('reload');
    await app.waitForCount('stdout', /^token capture failed/, 2);
    expect(app.stdout.filter((l) => l.startsWith('token capture failed'))).toEqual([
      'token capture failed: ReferenceError: COOKIE is not defined',
      'token capture failed: ReferenceError: COOKIE is not defined',
    ]);
    expect(app.stdout.filter((l) => /^\s/.test(l))).toEqual([]);
  });
});

describe('what the phone would ask the user', () => {
  it.each([
    [
      'by default: dialogs accepted, the position and notifications denied',
      [],
      [
        'dialog alert "Hello\\nthere": accepted',
        'dialog confirm "Sure?": accepted',
        'consoleMessage {message: confirm true, messageLevel: 1}',
        'dialog prompt "Name?": accepted with "ana"',
        'consoleMessage {message: prompt "ana", messageLevel: 1}',
        'geolocation requested by ORIGIN: denied',
        'consoleMessage {message: position error 1, messageLevel: 1}',
        'notifications requested by ORIGIN: denied',
        'consoleMessage {message: notifications denied, messageLevel: 1}',
      ],
    ],
    [
      'with --dialogs dismiss and --geolocation',
      ['--dialogs', 'dismiss', '--geolocation', '52.52,13.405'],
      [
        'dialog alert "Hello\\nthere": dismissed',
        'dialog confirm "Sure?": dismissed',
        'consoleMessage {message: confirm false, messageLevel: 1}',
        'dialog prompt "Name?": dismissed',
        'consoleMessage {message: prompt null, messageLevel: 1}',
        'geolocation requested by ORIGIN: granted (52.52,13.405)',
        'consoleMessage {message: position 52.52,13.405, messageLevel: 1}',
        'notifications requested by ORIGIN: denied',
      ],
    ],
  ])('writes one line per question, %s', async (_what, flags, lines) => {
    const app = host(['--platform', 'ios', '--profile', freshProfile(), ...flags], '/prompts');
    await app.waitFor('stdout', /message: notifications /);
    await app.waitFor('stdout', /message: position /);
    const origin = fixture.site().origin;
    expect(app.stdout).toEqual(
      expect.arrayContaining(lines.map((line) => line.replace('ORIGIN', origin))),
    );
  });
});
