// The desktop host as a user runs it, on the paths a user, a CI job and a hostile page take:
// signals at any moment, a site that is down, commands that must not wait, bursts and frames.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { commandOnFixtureSite, freshProfile } from './desktop_harness';
import { startFixtureSite } from './fixture_site';

jest.setTimeout(90_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;

/** The cookie the next run finds, read by the site's first page. */
async function cookieIn(profile: string): Promise<string> {
  const next = host(['--platform', 'ios', '--profile', profile]);
  const line = await next.waitFor('stdout', /cookie=/);
  next.send('quit');
  expect(await next.exited).toBe(0);
  return /cookie=(\S+?),/.exec(line)![1]!;
}

const within = async <T>(ms: number, what: Promise<T>): Promise<T> => {
  let timer!: ReturnType<typeof setTimeout>;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([what, late]);
  } finally {
    clearTimeout(timer);
  }
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The processes under `root` that are still running (a zombie has ended). */
function runningTree(root: number): number[] {
  const table = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,stat='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([pid, ppid, stat]) => ({ pid: Number(pid), ppid: Number(ppid), stat: stat ?? '' }));
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const p of table) {
      if (p.ppid === parent && !p.stat.startsWith('Z')) {
        found.push(p.pid);
        walk(p.pid);
      }
    }
  };
  walk(root);
  return found;
}

function stillRunning(pids: readonly number[]): number[] {
  const table = execFileSync('ps', ['-A', '-o', 'pid=,stat='], { encoding: 'utf8' });
  const alive = new Set(
    table
      .trim()
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, stat]) => !stat?.startsWith('Z'))
      .map(([pid]) => Number(pid)),
  );
  return pids.filter((pid) => alive.has(pid));
}

describe('signals', () => {
  it.each<[string, NodeJS.Signals]>([
    ['SIGTERM', 'SIGTERM'],
    ['SIGINT', 'SIGINT'],
    ['SIGHUP', 'SIGHUP'],
  ])(
    '%s after the load closes Chromium cleanly: exit 0, the cookie set just before kept',
    async (_n, signal) => {
      const profile = freshProfile();
      const app = host(['--platform', 'ios', '--profile', profile], `/set-cookie/${signal}`);
      await app.waitFor('stdout', new RegExp(`cookie set ${signal}`));
      app.signal(signal);
      expect(await app.exited).toBe(0);
      expect(app.stderr).toContain(`The host stops: ${signal}.`);
      expect(await cookieIn(profile)).toBe(signal);
    },
  );

  it('SIGTERM during a first load that never ends keeps the cookie the page set', async () => {
    const profile = freshProfile();
    const app = host(['--platform', 'ios', '--profile', profile], '/slow');
    await app.waitFor('stdout', /cookie set slow/);
    app.signal('SIGTERM');
    expect(await within(5000, app.exited)).toBe(0);
    expect(await cookieIn(profile)).toBe('slow');
  });

  it('SIGINT during the splash ends the host with 0 and leaves the profile whole', async () => {
    const profile = freshProfile();
    const first = host(['--platform', 'ios', '--profile', profile], '/set-cookie/before');
    await first.waitFor('stdout', /cookie set before/);
    first.send('quit');
    expect(await first.exited).toBe(0);
    const app = host(['--platform', 'android', '--profile', profile]);
    await app.waitFor('stderr', /running as android/);
    app.signal('SIGINT');
    expect(await within(3000, app.exited)).toBe(0);
    expect(app.stdout.filter((l) => l.startsWith('url '))).toEqual([]);
    expect(await cookieIn(profile)).toBe('before');
  });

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
    const lock = join(profile, 'chromium', 'SingletonLock');
    for (let i = 0; i < 100 && existsSync(lock); i++) await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(lock)).toBe(false);
    expect(await cookieIn(profile)).toBe('npm');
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
      expect(await cookieIn(profile)).toBe('orphan');
    },
  );
});

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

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

describe('commands', () => {
  it('quit during a load that takes long ends the host within 2 s', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/slow');
    await app.waitFor('stdout', /cookie set slow/);
    const asked = Date.now();
    app.send('quit');
    expect(await app.exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(2000);
  });

  it('answers help and quit while an api call stalls, and runs api calls side by side', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    await app.waitFor('stdout', /cookie=/);
    app.send('api /stall');
    app.send('api /echo');
    await within(3000, app.waitFor('stderr', /^api ok \/echo /));
    app.send('help');
    await within(1000, app.waitFor('stderr', /^Commands \(one per line on stdin\):/));
    const asked = Date.now();
    app.send('quit');
    expect(await app.exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(2000);
  });

  it('answers a screenshot during a slow first load within 2 s, and a quit after it within 2 s', async () => {
    const file = join(freshProfile(), 'slow.png');
    // The site never answers: the first load stays under way.
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/stall');
    await app.waitForCount('stdout', /^url /, 2);
    await sleep(500);
    app.send(`screenshot ${file}`);
    await within(2000, app.waitFor('stderr', /^screenshot /));
    expect(app.stderr).toContain(`screenshot saved to ${file}`);
    expect(readFileSync(file).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    app.send('quit');
    expect(await within(2000, app.exited)).toBe(0);
  });

  it.each([
    ['reload', '/slow'],
    ['eval new Promise(() => {})', ''],
    ['wait-for #nothing 600000', ''],
    ['click #nothing', ''],
  ])('answers quit ahead of "%s" under way, within 2 s', async (command, path) => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], path);
    await app.waitFor('stdout', path ? /cookie set slow/ : /cookie=/);
    app.send(command);
    app.send('help');
    await app.waitFor('stderr', /^Commands/);
    const asked = Date.now();
    app.send('quit');
    expect(await within(2000, app.exited)).toBe(0);
    expect(Date.now() - asked).toBeLessThan(2000);
    expect(app.stderr.filter((l) => /unexpected failure/.test(l))).toEqual([]);
  });

  it('takes a quit read in one piece with the commands before it, as a script ends, in its turn', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    app.send(['wait-for #next 5000', 'eval 1', 'api /echo', 'quit'].join('\n'));
    expect(await within(10_000, app.exited)).toBe(0);
    expect(
      app.stderr
        .filter((l) => /^(wait-for|eval|api)/.test(l))
        .map((l) => l.split(' ', 3).join(' ')),
    ).toEqual(['wait-for ok #next', 'eval ok 1', 'api ok /echo']);
  });

  it('ends a reload of a page whose body never ends at its limit, with a line', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/slow');
    await app.waitFor('stdout', /cookie set slow/);
    const asked = Date.now();
    app.send('reload');
    const line = await app.waitFor('stderr', /^reload/, 40_000);
    expect(line).toBe('reload: the page has not finished loading after 30000 ms');
    expect(Date.now() - asked).toBeLessThan(35_000);
    app.send('eval 1');
    expect(await app.waitFor('stderr', /^eval /)).toBe('eval ok 1');
  });

  it('costs a line that starts with an unclosed quote that line only: the quit after it ends the host', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    await app.waitFor('stdout', /cookie=/);
    // One write, so both lines arrive in one chunk.
    app.send('"unclosed\nquit');
    expect(await within(5000, app.exited)).toBe(0);
    expect(app.stderr).toContain('the quoted argument is not a JSON string: "unclosed');
    expect(app.stderr.filter((l) => /unexpected failure/.test(l))).toEqual([]);
  });

  it('reads quoted arguments as JSON strings, and refuses what it cannot do in one line', async () => {
    const dir = freshProfile();
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/odd-names');
    await app.waitFor('stdout', /^url /);
    // Answered as it is read, ahead of the page commands.
    const cases: [string, string][] = [
      ['constructor', 'unknown command "constructor"; type "help" for the list'],
      [String.raw`wait-for "#e\\\\" 5000`, String.raw`wait-for ok #e\\`],
      [String.raw`wait-for "#a\\ b" 5000`, String.raw`wait-for ok #a\ b`],
      [
        'wait-for #e 2147483648',
        'wait-for: the time-out must be at most 2147483647 ms; got 2147483648',
      ],
      [`screenshot "${dir}/shot one.jpg"`, `screenshot saved to ${dir}/shot one.jpg`],
      [
        `screenshot ${dir}/a b.png`,
        `screenshot: usage: screenshot FILE (a FILE with blanks in it in double quotes)`,
      ],
    ];
    app.send(cases.map(([line]) => line).join('\n'));
    const answer = /^(wait-for|screenshot|unknown)/;
    await app.waitForCount('stderr', answer, cases.length);
    expect(app.stderr.filter((l) => answer.test(l))).toEqual(cases.map(([, reply]) => reply));
    expect(readFileSync(join(dir, 'shot one.jpg')).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  it('takes a screenshot during the splash', async () => {
    const file = join(freshProfile(), 'splash.png');
    const app = host(['--platform', 'android', '--profile', freshProfile()]);
    await app.waitFor('stderr', /running as android/);
    app.send(`screenshot ${file}`);
    await within(2000, app.waitFor('stderr', /^screenshot saved/));
    expect(app.stdout.filter((l) => l.startsWith('url '))).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });
});

describe('a hostile page', () => {
  it('makes 10,000 calls at once, and the host goes on answering', async () => {
    const app = host(
      ['--platform', 'ios', '--profile', freshProfile(), '--camera', 'denied'],
      '/burst',
    );
    await app.waitFor('stdout', /burst done/, 60_000);
    expect(app.stdout).toContain('consoleMessage {message: burst done 10000, messageLevel: 1}');
    app.send('help');
    await within(2000, app.waitFor('stderr', /^Commands/));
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

describe('a page that leaves for another origin as it loads', () => {
  it("never gives the token capture the next origin's COOKIE: 20 runs of 4 hosts at once", async () => {
    const tokens: string[] = [];
    const once = async () => {
      const app = host(['--platform', 'ios', '--profile', freshProfile()], '/race');
      await app.waitFor('stdout', /evil loaded/);
      // Any evaluation started at the first load has ended by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      app.send('api /echo');
      const answer = await app.waitFor('stderr', /^api /);
      app.send('quit');
      await app.exited;
      tokens.push(/"authorization":"([^"]*)"/.exec(answer)?.[1] ?? answer);
    };
    for (let run = 0; run < 20; run++) await Promise.all([once(), once(), once(), once()]);
    expect(tokens).toHaveLength(80);
    expect(tokens.filter((t) => t.includes('EVIL'))).toEqual([]);
    // The service's own answer is kept whenever its document answered.
    expect(tokens.every((t) => t === 'Bearer GOOD-race' || t === 'Bearer')).toBe(true);
  }, 300_000);
});
