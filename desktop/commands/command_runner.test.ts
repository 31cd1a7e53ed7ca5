import type { DesktopHost } from '../host/desktop_host';
import { CommandRunner } from './command_runner';
import { COMMANDS_HELP, STDIN_COMMANDS, type StdinCommand } from './stdin_commands';

describe('stdin commands as records', () => {
  it('makes the help from the list: each usage and help, in its order', () => {
    const lines = COMMANDS_HELP.split('\n').filter((line) => line.startsWith('  '));
    expect(lines).toEqual(STDIN_COMMANDS.map((c) => `  ${c.usage.padEnd(22)}  ${c.help}`));
    expect(new Set(STDIN_COMMANDS.map((c) => c.name)).size).toBe(STDIN_COMMANDS.length);
  });

  it('runs a new record by itself, with its usage for a missing argument', async () => {
    const said: string[] = [];
    const echo: StdinCommand = {
      name: 'echo',
      usage: 'echo WORD',
      help: 'say WORD back',
      timing: 'beside',
      run: ({ required }) => Promise.resolve(`echo ok ${required()}`),
    };
    // Chromium never comes up: a command that needs no host does not wait for it.
    const runner = new CommandRunner(
      { host: new Promise<DesktopHost>(() => {}), say: (line) => said.push(line), stop: () => {} },
      [...STDIN_COMMANDS, echo],
    );
    await runner.run('echo hello');
    await runner.run('echo');
    await runner.run('constructor');
    expect(said).toEqual([
      'echo ok hello',
      'echo: usage: echo WORD',
      'unknown command "constructor"; type "help" for the list',
    ]);
  });
});

describe('quit, the end of input and the stop', () => {
  /** A command of its own that answers when `release` is called (or at once). */
  function records() {
    const releases: (() => void)[] = [];
    const command = (name: string, waits: boolean): StdinCommand => ({
      name,
      usage: name,
      help: name,
      timing: 'in turn',
      run: () =>
        new Promise((resolve) => {
          const done = () => resolve(`${name} ok`);
          if (waits) releases.push(done);
          else done();
        }),
    });
    return { commands: [command('slow', true), command('fast', false)], releases };
  }

  /** A runner on a host that is up, whose stops end it as the real host does: halt, then stop. */
  function runner() {
    const said: string[] = [];
    const stops: string[] = [];
    const { commands, releases } = records();
    const run: CommandRunner = new CommandRunner(
      {
        host: Promise.resolve({} as DesktopHost),
        say: (line) => said.push(line),
        stop: (why) => {
          run.halt(why);
          said.push(`The host stops: ${why}.`);
          stops.push(why);
        },
      },
      [...STDIN_COMMANDS, ...commands],
    );
    return { run, said, stops, releases };
  }

  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it.each<[string, string[], string[]]>([
    [
      'a second quit at the end of a script is the same quit',
      ['fast', 'fast', 'quit', 'quit'],
      ['fast ok', 'fast ok', 'The host stops: quit.'],
    ],
    [
      'a command after the quit of a script is not run, and says so',
      ['fast', 'quit', 'fast', 'api /echo'],
      [
        'fast: not run, as it came after quit',
        'api: not run, as it came after quit',
        'fast ok',
        'The host stops: quit.',
      ],
    ],
    [
      'an api path without its "/" sends nothing, and says how it is written',
      ['api echo {}', 'quit'],
      [
        'api: the path starts with "/" (api /echo), or is a whole http(s) address; got "echo"',
        'The host stops: quit.',
      ],
    ],
  ])('%s', async (_name, script, expected) => {
    const { run, said } = runner();
    // One piece, as a script piped in arrives.
    const done = script.map((line) => run.run(line));
    await Promise.all(done);
    await settled();
    expect(said).toEqual(expected);
  });

  it('tells a quit typed later which commands it cut short and which it did not run', async () => {
    const { run, said, releases } = runner();
    void run.run('slow');
    void run.run('fast');
    await settled();
    expect(releases).toHaveLength(1);
    await run.run('quit');
    // Chromium's close ends the slow one; its late answer is no answer.
    releases[0]!();
    await settled();
    expect(said).toEqual([
      'slow: cut short, as the host stops (quit)',
      'fast: not run, as the host stops (quit)',
      'The host stops: quit.',
    ]);
    await run.run('fast');
    expect(said.at(-1)).toBe('fast: not run, as the host stops (quit)');
  });

  it.each<[string, string[], string | undefined, string[], string[]]>([
    [
      'in a terminal the app runs on, and says until when',
      ['fast'],
      'Ctrl-C',
      ['fast ok', 'Input ended without quit: the app runs on until Ctrl-C.'],
      [],
    ],
    [
      'an input that was empty from the start (a host in the background) leaves it running',
      [],
      undefined,
      [
        `Input ended without quit: the app runs on until it is sent SIGTERM or SIGINT (kill ${process.pid}).`,
      ],
      [],
    ],
    [
      'after a quit, the end of input changes nothing',
      ['quit'],
      undefined,
      ['The host stops: quit.'],
      ['quit'],
    ],
  ])('%s', async (_name, script, endedBy, expected, stopped) => {
    const { run, said, stops } = runner();
    await Promise.all(script.map((line) => run.run(line)));
    run.inputEnded(endedBy);
    for (let i = 0; i < 5; i++) await settled();
    expect(said).toEqual(expected);
    expect(stops).toEqual(stopped);
  });

  it('ends, where no one can end the app, a script without quit once its commands have run', async () => {
    const { run, said, stops, releases } = runner();
    void run.run('slow');
    void run.run('fast');
    run.inputEnded(undefined);
    await settled();
    expect(stops).toEqual([]);
    releases[0]!();
    for (let i = 0; i < 5; i++) await settled();
    expect(said).toEqual([
      'Input ended without quit, with no terminal or window to end the app from: it stops once the commands before have run.',
      'slow ok',
      'fast ok',
      'The host stops: its input ended.',
    ]);
    expect(stops).toEqual(['its input ended']);
  });
});
