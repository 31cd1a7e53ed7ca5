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
