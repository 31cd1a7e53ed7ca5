// The desktop host as a user runs it: the real command, its streams and its exit status.
import { execFile } from 'node:child_process';

import { parseCliOptions, UsageError } from '../desktop/cli/options';
import {
  browserPath,
  commandOnFixtureSite,
  freshProfile,
  ROOT,
  spawnHost,
} from './desktop_harness';

jest.setTimeout(60_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;
describe.each([
  ['android', 'Android/KORVANE_APP', '"Android"'],
  ['ios', 'Iphone/KORVANE_APP', '"iOS"'],
])('presenting itself as %s', (platform, userAgent, hint) => {
  it('sends exactly the platform string everywhere and starts its log with the base address', async () => {
    const before = fixture.site().requests.length;
    const app = host(['--platform', platform, '--profile', freshProfile()]);
    await app.waitFor('stdout', /^consoleMessage \{message: ua=/);
    expect(app.stdout[0]).toBe(`url ${fixture.site().baseUrl} ${userAgent}`);
    expect(app.stdout).toContain(
      `consoleMessage {message: ua=${userAgent} webdriver=false cookie=none, messageLevel: 1}`,
    );
    const requests = fixture.site().requests.slice(before);
    expect(requests.map((r) => r.userAgent)).toEqual(requests.map(() => userAgent));
    expect(requests.length).toBeGreaterThan(0);
    app.send('quit');
    expect(await app.exited).toBe(0);
    // The client hints follow the platform on the requests after the site asked for them.
    const hinted = requests.filter((r) => r.platformHint !== undefined).map((r) => r.platformHint);
    expect(hinted.length).toBeGreaterThan(0);
    expect(new Set(hinted)).toEqual(new Set([hint]));
  });
});

describe('on android', () => {
  it('shows the splash for three seconds first and starts the site with a one-entry history', async () => {
    const before = fixture.site().requests.length;
    const started = Date.now();
    const app = host(['--platform', 'android', '--profile', freshProfile()], '', { splash: true });
    await app.waitFor('stdout', /^consoleMessage \{message: ua=/);
    const first = fixture
      .site()
      .requests.slice(before)
      .find((r) => r.path === '/mobile');
    expect(first).toBeDefined();
    expect(first!.at - started).toBeGreaterThanOrEqual(3000);
    // The back key on the first entry of the history leaves the app.
    app.send('back');
    expect(await app.exited).toBe(0);
  });
});

describe('ending', () => {
  it('ends with status 0 on the page exit, keeping the cookie it set just before for the next run', async () => {
    const profile = freshProfile();
    const first = host(['--platform', 'ios', '--profile', profile], '/exit');
    expect(await first.exited).toBe(0);
    expect(first.stderr).toContain('The host stops: the page asked to exit.');
    const second = host(['--platform', 'ios', '--profile', profile]);
    await second.waitFor('stdout', /cookie=yes/);
    second.send('quit');
    expect(await second.exited).toBe(0);
  });

  it('says clearly when the profile is already in use, and fails', async () => {
    const profile = freshProfile();
    const first = host(['--platform', 'ios', '--profile', profile]);
    await first.waitFor('stderr', /running as ios/);
    const second = host(['--platform', 'ios', '--profile', profile]);
    expect(await second.exited).toBe(1);
    expect(second.stderr.join('\n')).toMatch(/is in use by another running host/);
    expect(second.stdout).toEqual([]);
  });

  it.each([
    ['ftp://example.com/mobile', 'must be an http or https address'],
    [
      'http://127.0.0.1:4720',
      'needs a path after the host, such as http://127.0.0.1:4720/mobile (or http://127.0.0.1:4720/ for a site at the root)',
    ],
    [
      'http://127.0.0.1:4720/mobile?lang=en',
      'must have no query: request paths are added after the address',
    ],
    ['http://127.0.0.1:4720/mobile#top', 'must have no fragment'],
  ])('refuses the address %s in one line that says why', (url, why) => {
    expect(() => parseCliOptions(['--url', url], {})).toThrow(
      new UsageError(`--url ${why}; got ${JSON.stringify(url)}`),
    );
  });

  it.each([
    [['--dialogs', 'maybe'], '--dialogs must be one of accept, dismiss; got "maybe"'],
    [
      ['--geolocation', '52.5'],
      '--geolocation takes LAT,LON in degrees (latitude -90 to 90, longitude -180 to 180); got "52.5"',
    ],
    [
      ['--geolocation', '91,13'],
      '--geolocation takes LAT,LON in degrees (latitude -90 to 90, longitude -180 to 180); got "91,13"',
    ],
    [
      ['--geolocation', 'north,east'],
      '--geolocation takes LAT,LON in degrees (latitude -90 to 90, longitude -180 to 180); got "north,east"',
    ],
    [['--headles'], 'unknown option --headles; did you mean --headless?'],
    [['--url'], '--url needs a value'],
    [['--demo-port', '0'], '--demo-port takes a port number from 1 to 65535; got "0"'],
    [['--font-scale', '4'], '--font-scale takes a scale from 0.5 to 3, such as 1.3; got "4"'],
    [['--font-scale', 'big'], '--font-scale takes a scale from 0.5 to 3, such as 1.3; got "big"'],
    [
      ['--demo-port', '4000', '--url', 'https://m.example.com/mobile'],
      '--demo-port is for the demo site: not with --url',
    ],
    [
      ['https://m.example.com/mobile'],
      'unexpected argument "https://m.example.com/mobile" (only options are taken); did you mean --url https://m.example.com/mobile?',
    ],
    [['mobile'], 'unexpected argument "mobile" (only options are taken)'],
  ])('refuses %j in one line', (args, message) => {
    expect(() => parseCliOptions(args, {})).toThrow(new UsageError(message));
  });

  it('names the whole command for an address given to npm start without its flag', () => {
    expect(() =>
      parseCliOptions(['http://127.0.0.1:4720/mobile'], { npm_lifecycle_event: 'start' }),
    ).toThrow(
      new UsageError(
        'unexpected argument "http://127.0.0.1:4720/mobile" (only options are taken); did you mean npm start -- --url http://127.0.0.1:4720/mobile?',
      ),
    );
  });

  it('gives status 2 for a usage error, in one line on stderr that points to the usage', async () => {
    const url = 'http://127.0.0.1:4720/mobile#top';
    const app = spawnHost(['--url', url]);
    expect(await app.exited).toBe(2);
    expect(app.stderr).toEqual([
      `--url must have no fragment; got ${JSON.stringify(url)}; see --help`,
    ]);
    expect(app.stdout).toEqual([]);
  });
});

describe('flags given to npm instead of the app', () => {
  it('npm start --url … without "--" is refused with the command meant', async () => {
    const { code, stderr } = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        'npm',
        ['start', '--url', 'https://m.example.com/mobile', '--headless'],
        { cwd: ROOT, env: { ...process.env, KORVANE_BROWSER: browserPath() } },
        (error, _stdout, stderr) => resolve({ code: Number(error?.code ?? 0), stderr }),
      );
    });
    expect(code).toBe(2);
    // npm's own warnings come first; the host's line is one of its own.
    expect(
      stderr.split('\n').filter((l) => l !== '' && !l.startsWith('npm warn') && !l.startsWith('>')),
    ).toEqual([
      'npm took --url and --headless for itself, as they came before "--": did you mean npm start -- --url … --headless?; see --help',
    ]);
  });
});
