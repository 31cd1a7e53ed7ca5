// The desktop host under hostile pages, as a user runs it: frames of another origin and of
// another site that start apps and follow intent links with no user action, the launch limit,
// and control characters in what the host says. The system's launcher is a fake on PATH that
// records what it is handed.
import { APP_LINK, APP_SCHEME, fakeLauncher, hostOnHostileSite } from './hostile_site';

jest.setTimeout(90_000);

const { site: hostileSite, host } = hostOnHostileSite();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const consoleLine = (text: string) => new RegExp(`^consoleMessage \\{message: ${text},`);

describe('links into other apps', () => {
  const launcherFor = () => {
    const launcher = fakeLauncher();
    return { launcher, env: { PATH: `${launcher.dir}:${process.env.PATH ?? ''}` } };
  };

  it('starts nothing for a frame of another origin, by itself or tapped, with one line each', async () => {
    const { launcher, env } = launcherFor();
    const app = host('/framed-launch', [], env);
    await app.waitFor('stdout', consoleLine('frame tried'));
    app.send('click "#frame >> internal:control=enter-frame >> #frame-link"');
    await app.waitFor('stderr', /^click ok /);
    await app.waitForCount('stdout', /^not opened: vscode:/, 6);
    await pause(500);
    expect(launcher.opened()).toEqual([]);
    const refusals = app.stdout.filter((line) => line.startsWith('not opened: '));
    expect(refusals).toHaveLength(6);
    expect(refusals.every((line) => line.endsWith(': a frame, not the page, asked for it'))).toBe(
      true,
    );
    // Asked nothing of the system either: not even whether an app exists.
    expect(app.stderr.filter((line) => line.startsWith('launcher '))).toEqual([]);
  });

  it("starts nothing for the page's own script with no user action", async () => {
    const { launcher, env } = launcherFor();
    const app = host('/self-launch', [], env);
    await app.waitFor('stdout', consoleLine('page tried'));
    const line = await app.waitFor('stdout', /^not opened: /);
    expect(line).toBe(`not opened: ${APP_LINK}&from=page: no user action led to it`);
    await pause(500);
    expect(launcher.opened()).toEqual([]);
  });

  it("hands over the page's link and its tap handler's address when the user taps them", async () => {
    const { launcher, env } = launcherFor();
    const app = host('/tap-launch', [], env);
    await app.waitForCount('stdout', /^url /, 1);
    app.send('click #app');
    await app.waitFor(
      'stderr',
      new RegExp(`^launcher open ${APP_LINK.replace(/[?.]/g, '\\$&')}: true`),
    );
    // The launch limit lets one app a second through.
    await pause(1100);
    app.send('click #from-handler');
    await app.waitFor('stderr', /^launcher open .*&from=handler: true$/);
    // The host says so once the opener has started; it writes its log a moment later.
    for (let i = 0; i < 40 && launcher.opened().length < 2; i++) await pause(50);
    expect(launcher.opened()).toEqual([APP_LINK, `${APP_LINK}&from=handler`]);
  });
});

describe('the launch limit', () => {
  it('hands the first of two taps within a second to the system, and holds back the other', async () => {
    // Each tap is a user action of its own (the first launch uses up a tap's action, as in
    // Chromium), so only the limit keeps them back.
    const app = host('/tap-launch', ['--open-with', APP_SCHEME]);
    await app.waitForCount('stdout', /^url /, 1);
    app.send('click #app');
    app.send('click #app');
    await app.waitForCount('stderr', /^click ok #app$/, 2);
    await app.waitForCount('stdout', /^not opened: /, 1);
    expect(app.stderr.filter((line) => line.startsWith('launcher open'))).toEqual([
      `launcher open ${APP_LINK}: true`,
    ]);
    expect(app.stdout.filter((line) => line.startsWith('not opened: '))).toEqual([
      `not opened: ${APP_LINK}: another app was opened less than a second ago`,
    ]);
  });
});

describe('intent links', () => {
  it('leaves the top page where it is when a frame follows an intent link with a fallback', async () => {
    const app = host('/framed-intent', ['--open-with', 'none']);
    await app.waitFor('stdout', consoleLine('frame followed the intent link'));
    await app.waitFor('stdout', /^not opened: intent:/);
    await pause(1000);
    app.send('eval location.pathname');
    await app.waitFor('stderr', /^eval ok /);
    expect(app.stderr).toContain('eval ok "/mobile/framed-intent"');
    expect(hostileSite().requests).not.toContain('/mobile/steal');
    expect(app.stdout.filter((line) => /replaced/.test(line))).toEqual([]);
  });
});

describe('what the host says on stderr', () => {
  it('writes control characters from input as escapes, as on stdout', async () => {
    const app = host('/report');
    await app.waitForCount('stdout', /^url /, 1);
    // A link and a selector with a terminal's title sequence in them, and a line that cannot
    // be read, with a raw escape in it.
    app.send('link "https://elsewhere.example/\\u001b]0;owned\\u0007"');
    app.send('click "#x\\u001b[2J"');
    app.send('click "\u001b[31mred');
    await app.waitForCount('stderr', /^(link|click)/, 3, 40_000);
    const said = app.stderr.filter((line) => /^(link|click)/.test(line));
    expect(said.filter((line) => /[\u0000-\u001f\u007f]/.test(line))).toEqual([]);
    expect(said).toContain('link refused https://elsewhere.example/%1B]0;owned%07');
    expect(said.some((line) => line.includes('\\u001b[31mred'))).toBe(true);
  });
});
