// The stdin commands as a script and a user give them: quit and help ahead of slow work, quit at
// the end of a script, a script without quit, quoted arguments, lines that cannot be read,
// screenshots at any moment, file names as typed in another folder.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  PNG_SIGNATURE,
  commandOnFixtureSite,
  freshProfile,
  PROMPTLY_MS,
  pngPixels,
  ROOT,
  sleep,
  within,
} from './desktop_harness';

jest.setTimeout(90_000);

/** How many byte values occur: a blank screen has a handful, a picture most of the 256. */
const distinctBytes = (bytes: Buffer): number => new Set(bytes).size;

const fixture = commandOnFixtureSite();
const host = fixture.host;

describe('commands', () => {
  it('quit during a load that takes long ends the host promptly', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/slow');
    await app.waitFor('stdout', /cookie set slow/);
    const asked = Date.now();
    app.send('quit');
    expect(await app.exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(PROMPTLY_MS);
  });

  it('answers help and quit while an api call stalls, and runs api calls side by side', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    await app.waitFor('stdout', /cookie=/);
    app.send('api /stall');
    app.send('api /echo');
    await within(PROMPTLY_MS, app.waitFor('stderr', /^api ok \/echo /));
    app.send('help');
    await within(PROMPTLY_MS, app.waitFor('stderr', /^Commands \(one per line on stdin\):$/));
    // Its lines as lines, not one line with its breaks escaped.
    expect(await app.waitFor('stderr', /^ {2}quit\b/)).toMatch(/^ {2}quit +\S/);
    expect(app.stderr.filter((line) => line.includes('\\n'))).toEqual([]);
    const asked = Date.now();
    app.send('quit');
    expect(await app.exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(PROMPTLY_MS);
  });

  it('answers a screenshot during a slow first load promptly, and a quit after it', async () => {
    const file = join(freshProfile(), 'slow.png');
    // The site never answers: the first load stays under way.
    const asked = fixture.site().requests.length;
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/stall');
    // Under way: the site has the request, and gives no answer.
    while (
      !fixture
        .site()
        .requests.slice(asked)
        .some((r) => r.path === '/mobile/stall')
    ) {
      await sleep(20);
    }
    app.send(`screenshot ${file}`);
    await within(PROMPTLY_MS, app.waitFor('stderr', /^screenshot /));
    expect(app.stderr).toContain(`screenshot saved to ${file}`);
    expect(readFileSync(file).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    app.send('quit');
    expect(await within(PROMPTLY_MS, app.exited)).toBe(0);
  });

  it.each([
    ['reload', '/slow'],
    ['eval new Promise(() => {})', ''],
    ['wait-for #nothing 600000', ''],
    ['click #nothing', ''],
  ])('answers quit ahead of "%s" under way, promptly', async (command, path) => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], path);
    await app.waitFor('stdout', path ? /cookie set slow/ : /cookie=/);
    app.send(command);
    app.send('help');
    await app.waitFor('stderr', /^Commands/);
    const asked = Date.now();
    app.send('quit');
    expect(await within(PROMPTLY_MS, app.exited)).toBe(0);
    expect(Date.now() - asked).toBeLessThan(PROMPTLY_MS);
    expect(app.stderr.filter((l) => /unexpected failure/.test(l))).toEqual([]);
  });

  it('takes a quit read in one piece with the commands before it, as a script ends, in its turn', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    app.send(['wait-for #next 5000', 'eval 1', 'api /echo', 'quit'].join('\n'));
    expect(await within(3 * PROMPTLY_MS, app.exited)).toBe(0);
    expect(
      app.stderr
        .filter((l) => /^(wait-for|eval|api)/.test(l))
        .map((l) => l.split(' ', 3).join(' ')),
    ).toEqual(['wait-for ok #next', 'eval ok 1', 'api ok /echo']);
  });

  it('costs a line that starts with an unclosed quote that line only: the quit after it ends the host', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    await app.waitFor('stdout', /cookie=/);
    // One write, so both lines arrive in one chunk.
    app.send('"unclosed\nquit');
    expect(await within(PROMPTLY_MS, app.exited)).toBe(0);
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

  it('takes a screenshot of the splash image when asked first thing, before the splash is drawn', async () => {
    const file = join(freshProfile(), 'splash.png');
    const app = host(['--platform', 'android', '--profile', freshProfile()], '', { splash: true });
    app.send(`screenshot ${file}`);
    await app.waitFor('stderr', /^screenshot saved/);
    expect(app.stdout.filter((l) => l.startsWith('url '))).toEqual([]);
    expect(distinctBytes(pngPixels(readFileSync(file)))).toBeGreaterThan(64);
  });

  it('ends a script without quit once its commands have run, where no one could end it', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    app.send(['wait-for #next 5000', 'eval 1'].join('\n'));
    app.endInput();
    expect(await within(3 * PROMPTLY_MS, app.exited)).toBe(0);
    expect(app.stderr.filter((l) => /^(wait-for|eval|Input|The host stops)/.test(l))).toEqual([
      'Input ended without quit, with no terminal or window to end the app from: it stops once the commands before have run.',
      'wait-for ok #next',
      'eval ok 1',
      'The host stops: its input ended.',
    ]);
  });

  it('runs on when its input was empty from the start, as a host serving in the background', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()]);
    app.endInput();
    await app.waitFor(
      'stderr',
      /^Input ended without quit: the app runs on until it is sent SIGTERM or SIGINT \(kill \d+\)\.$/,
    );
    await app.waitFor('stdout', /cookie=/);
    app.signal('SIGTERM');
    expect(await within(PROMPTLY_MS, app.exited)).toBe(0);
  });

  it('reads file names from the folder the command was typed in, not the project', async () => {
    const typedIn = freshProfile();
    writeFileSync(join(typedIn, 'note.txt'), 'a note');
    const app = host(
      ['--platform', 'ios', '--profile', 'profile', '--downloads', 'saved'],
      '/files',
      { npm: true, from: typedIn },
    );
    app.send(['upload #photo note.txt', 'click #attachment', 'screenshot shot.png'].join('\n'));
    await app.waitFor('stdout', /^download saved: statement\.pdf/);
    await app.waitFor('stdout', /picked photo/);
    await app.waitFor('stderr', /^screenshot saved/);
    app.send('quit');
    expect(await app.exited).toBe(0);
    expect(app.stderr).toContain(`Profile: ${join(typedIn, 'profile')}`);
    expect(app.stderr).toContain(`screenshot saved to ${join(typedIn, 'shot.png')}`);
    expect(app.stdout.find((l) => l.includes('picked photo'))).toMatch(/picked photo note\.txt 6 /);
    expect(readFileSync(join(typedIn, 'shot.png')).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(existsSync(join(typedIn, 'saved', 'statement.pdf'))).toBe(true);
    expect(existsSync(join(ROOT, 'shot.png'))).toBe(false);
  });
});
