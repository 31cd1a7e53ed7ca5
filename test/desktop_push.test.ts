// The service's notifications in the desktop preview, as android and as ios: the page registers
// after a tap (the question on stderr, answered allow or deny, asked once), the notification the
// server would send is read from a file of its exact JSON, shown (its line, the page's event) or
// tapped (its page loads as a new entry; another site's opens nothing), starts the app from a tap,
// and a file of the wrong shape is refused in one line; navigator.setAppBadge is the badge line.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PUSH_MESSAGE_SHAPES } from '../lib/shell/push_messages';
import { freshProfile, spawnHost, type HostProcess } from './desktop_harness';
import { startFixtureSite, type FixtureSite } from './fixture_site';

jest.setTimeout(60_000);

const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];
/** The server's messages, as the guide gives them; their pages are on the service's real site. */
const FIXTURES: Record<Platform, string> = {
  android: join(__dirname, 'push_messages', 'fcm_message.json'),
  ios: join(__dirname, 'push_messages', 'apns_payload.json'),
};
const SERVER_SITE = 'https://m.example.com';
const ORDER_PATH = '/mobile/orders/1234';

let site: FixtureSite;
beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(() => site.close());

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The page's console line that starts with `text`. */
const consoleLine = (text: string) => new RegExp(`^consoleMessage \\{message: ${escaped(text)}`);

describe.each(PLATFORMS)('as %s', (platform) => {
  const other: Platform = platform === 'android' ? 'ios' : 'android';
  const folder = mkdtempSync(join(tmpdir(), 'korvane-push-'));
  /** The fixture message of `system`, its page moved to `origin`, as a file of `folder`. */
  const message = (name: string, system: Platform, origin: string) => {
    const file = join(folder, name);
    writeFileSync(file, readFileSync(FIXTURES[system], 'utf8').replaceAll(SERVER_SITE, origin));
    return file;
  };
  const files = {
    own: '',
    foreign: '',
    otherSystem: '',
    notJson: join(folder, 'not_json.json'),
    missing: join(folder, 'missing.json'),
  };
  const hosts: HostProcess[] = [];
  const start = (args: string[], path: string, how: { from?: string } = {}) => {
    const host = spawnHost(
      [
        '--headless',
        '--platform',
        platform,
        '--profile',
        freshProfile(),
        '--url',
        site.baseUrl + path,
        ...args,
      ],
      how.from === undefined ? {} : { npm: true, from: how.from },
    );
    hosts.push(host);
    return host;
  };
  let app: HostProcess;
  let refusing: HostProcess;
  let tapped: HostProcess;
  let wrongTap: HostProcess;
  const question = () =>
    `The app asks: ${site.origin.replace('http://', '')} wants to send you notifications. Type "allow" or "deny".`;

  beforeAll(() => {
    // The site's port is known only now.
    files.own = message('message.json', platform, site.origin);
    files.foreign = message('foreign.json', platform, site.otherOrigin);
    files.otherSystem = message('other_system.json', other, site.origin);
    writeFileSync(files.notJson, 'title: Your order has shipped\n');
    // Every host of the platform at once: each test below reads its own.
    app = start([], '/push');
    refusing = start([], '/push-at-load');
    // Typed in the folder of the files: the flag's FILE is read from there.
    tapped = start(['--push-tap', 'message.json'], '', { from: folder });
    wrongTap = start(['--push-tap', 'other_system.json'], '', { from: folder });
  });
  afterAll(() => hosts.forEach((host) => host.kill()));

  const registration =
    platform === 'android'
      ? /^\{"type":"fcm","token":"preview-fcm-[0-9a-f]{32}"\}$/
      : /^\{"type":"apns","token":"preview-apns-[0-9a-f]{64}","environment":"development"\}$/;
  const answerOf = (line: string, label: string) =>
    /^consoleMessage \{message: (.*), messageLevel: 1\}$/.exec(line)![1]!.slice(label.length + 1);

  it("asks once, on a tap, and answers the preview's own token for the system", async () => {
    await app.waitFor('stdout', /^edges /);
    app.send('click #register');
    expect(await app.waitFor('stderr', /^The app asks: /)).toBe(question());
    app.send('allow');
    const first = answerOf(await app.waitFor('stdout', consoleLine('register ')), 'register');
    expect(first).toMatch(registration);
    expect(app.stdout).toContain(`push registered: ${platform === 'android' ? 'fcm' : 'apns'}`);

    app.send('click #register');
    await app.waitForCount('stdout', consoleLine('register '), 2);
    const lines = app.stdout.filter((l) => consoleLine('register ').test(l));
    expect(answerOf(lines[1]!, 'register')).toBe(first);
    app.send('click #status');
    expect(await app.waitFor('stdout', consoleLine('status '))).toMatch(/status "granted"/);
    expect(app.stderr.filter((l) => l.startsWith('The app asks: '))).toHaveLength(1);
  });

  it('shows a notification while the app runs: its line, and the page hears it whole', async () => {
    app.send(`push ${files.own}`);
    expect(await app.waitFor('stdout', /^push shown: /)).toBe('push shown: Your order has shipped');
    const heard = answerOf(await app.waitFor('stdout', consoleLine('heard ')), 'heard');
    expect(JSON.parse(heard)).toEqual({
      title: 'Your order has shipped',
      body: 'It arrives on Thursday.',
      url: `${site.origin}${ORDER_PATH}`,
      data: { order: '1234' },
    });
    expect(await app.waitFor('stderr', /^push /)).toBe(`push ok ${files.own}`);
  });

  it('gives the badge of navigator.setAppBadge(3) as its line', async () => {
    app.send('click #badge');
    expect(await app.waitFor('stdout', consoleLine('badge '))).toMatch(/badge undefined/);
    expect(app.stdout).toContain('badge 3');
  });

  it("loads a tapped notification's page as a new history entry; another site's opens nothing", async () => {
    app.send('eval history.length');
    const before = Number(/^eval ok (\d+)$/.exec(await app.waitFor('stderr', /^eval /))![1]);
    app.send(`push tap ${files.own}`);
    const page = `${site.origin}${ORDER_PATH}`;
    expect(await app.waitFor('stdout', consoleLine('order page '))).toContain(
      `order page ${ORDER_PATH} history ${before + 1}`,
    );
    expect(app.stdout).toContain(`push tapped: ${page}`);
    expect(await app.waitFor('stderr', /^push tap /)).toBe(`push tap ok ${page}`);

    app.send(`push tap ${files.foreign}`);
    expect(await app.waitFor('stdout', /^push refused: /)).toMatch(
      new RegExp(`nothing new opens: ${escaped(site.otherOrigin)}${ORDER_PATH}$`),
    );
    expect(await app.waitFor('stderr', /^push tap refused /)).toBe(
      `push tap refused ${files.foreign}`,
    );
    app.send('eval location.origin + " " + history.length');
    await app.waitForCount('stderr', /^eval /, 2);
    expect(app.stderr.filter((l) => l.startsWith('eval ')).at(-1)).toBe(
      `eval ok "${site.origin} ${before + 1}"`,
    );
  });

  const shape = PUSH_MESSAGE_SHAPES[platform];
  it.each([
    [
      "the other system's message",
      () => files.otherSystem,
      (file: string) => `${file}: it is not ${shape}, which the app as ${platform} reads`,
    ],
    [
      'a file that is not JSON',
      () => files.notJson,
      (file: string) => `${file}: it is not JSON; the app as ${platform} reads ${shape}`,
    ],
    [
      'a file that is not there',
      () => files.missing,
      (file: string) =>
        `${file} cannot be read (there is no such file); the app as ${platform} reads ${shape}`,
    ],
  ])(
    'refuses %s in one line that names the shape expected, and goes on',
    async (what, file, why) => {
      const answers = app.stderr.length;
      const shown = app.stdout.filter((l) => l.startsWith('push shown: ')).length;
      app.send(`push ${file()}`);
      app.send(`eval "after ${what}"`);
      await app.waitFor('stderr', new RegExp(`^eval ok "after ${what}"$`));
      expect(app.stderr.slice(answers)).toEqual([
        `push: ${why(file())}`,
        `eval ok "after ${what}"`,
      ]);
      expect(app.stdout.filter((l) => l.startsWith('push shown: '))).toHaveLength(shown);
    },
  );

  it('refuses a register without a tap; a denial answers null and is not asked again', async () => {
    expect(await refusing.waitFor('stdout', consoleLine('register at load '))).toContain(
      'register at load {"error":"push.register() needs a tap in the page","name":"NotAllowedError"}',
    );
    expect(refusing.stdout).toContain('push refused: push.register() needs a tap in the page');
    refusing.send('click #register');
    expect(await refusing.waitFor('stderr', /^The app asks: /)).toBe(question());
    refusing.send('deny');
    expect(await refusing.waitFor('stdout', consoleLine('register null'))).toBeDefined();
    refusing.send('click #register');
    await refusing.waitForCount('stdout', consoleLine('register null'), 2);
    refusing.send('click #status');
    expect(await refusing.waitFor('stdout', consoleLine('status '))).toMatch(/status "denied"/);
    expect(refusing.stderr.filter((l) => l.startsWith('The app asks: '))).toHaveLength(1);
    expect(refusing.stdout.filter((l) => l === 'push refused: the user said no')).toHaveLength(2);
    expect(refusing.stdout.some((l) => l.startsWith('push registered'))).toBe(false);
  });

  it('starts from a tapped notification on its page, and from a wrong file at the start address', async () => {
    const first = await tapped.waitFor('stdout', /^url /);
    expect(first).toMatch(new RegExp(`^url ${escaped(site.origin + ORDER_PATH)} `));
    expect(tapped.stdout).toContain(`push tapped: ${site.origin}${ORDER_PATH}`);
    // The first page of the history: the back key leaves the app.
    await tapped.waitFor('stdout', /^edges /);
    tapped.send('back');
    await tapped.waitFor('stderr', /^The host stops: the back key at the start of the history\.$/);

    expect(await wrongTap.waitFor('stdout', /^url /)).toMatch(
      new RegExp(`^url ${escaped(site.baseUrl)} `),
    );
    expect(await wrongTap.waitFor('stderr', /^--push-tap /)).toBe(
      `--push-tap refused: ${files.otherSystem}: it is not ${shape}, which the app as ${platform} reads; the app starts without it.`,
    );
  });
});
