// Commands typed on stdin, one per line. They take effect in the order typed, so a script piped
// in runs from start to end, but none of them waits for a page to finish loading: the page
// commands wait only for the web view screen (after the splash) and for what they act on, each
// within its own time limit. api calls run side by side and hold nothing up. help is answered at
// once, and so is quit, ahead of the commands typed before it: it ends the ones under way, after
// giving api calls a second to finish. Only a quit read in one piece with the commands before it
// (the end of a script piped in) takes its turn after them. The commands themselves are the
// records of stdin_commands.ts.
import { describeError } from '../../lib/shell/describe_error';
import { withinTime } from '../../lib/shell/time_limit';
import type { DesktopHost } from '../host/desktop_host';
import { CommandError, splitArgument } from './command_arguments';
import { STDIN_COMMANDS, type StdinCommand } from './stdin_commands';

export interface CommandContext {
  /** Resolves once Chromium is up. */
  host: Promise<DesktopHost>;
  say: (line: string) => void;
  stop: (why: string) => void;
}

/** How long quit lets api calls under way finish. */
export const QUIT_GRACE_MS = 1000;

export class CommandRunner {
  /** The page commands and screenshots, in the order typed. */
  private queue: Promise<void> = Promise.resolve();
  /** The api calls that have started and not yet finished. */
  private readonly apiCalls = new Set<Promise<void>>();
  private quitting: Promise<void> | undefined;
  /** A quit has been read: what comes after it is not run. */
  private quitRead = false;
  /** Lines are being read in this turn of the event loop: they came in one piece. */
  private reading = false;
  /** A command that takes its turn came in the piece being read. */
  private scriptRead = false;
  private host: DesktopHost | undefined;

  constructor(
    private readonly context: CommandContext,
    private readonly commands: readonly StdinCommand[] = STDIN_COMMANDS,
  ) {
    void context.host.then((host) => (this.host = host));
  }

  /** Once quit or a signal ends the host, commands still waiting or under way end quietly. */
  private get ending(): boolean {
    return this.quitting !== undefined || this.host?.stopping === true;
  }

  /**
   * Takes one line; returns what finishes when the command has (for tests and scripts). It never
   * throws: a line that cannot be read costs that line only.
   */
  run(line: string): Promise<void> {
    const text = line.trim();
    if (text === '' || this.quitting) return Promise.resolve();
    this.noteRead();
    const { say } = this.context;
    let name: string;
    let rest: string;
    try {
      [name, rest] = splitArgument(text);
    } catch (error) {
      say(error instanceof Error ? error.message : String(error));
      return Promise.resolve();
    }
    const command = this.commands.find((c) => c.name === name);
    if (this.quitRead && command?.timing !== 'ends') return Promise.resolve();
    if (!command) {
      say(`unknown command ${JSON.stringify(name)}; type "help" for the list`);
      return Promise.resolve();
    }
    const fail = (error: unknown) => {
      if (this.ending) return;
      say(`${name}: ${error instanceof CommandError ? error.message : describeError(error)}`);
    };
    const usageError = () => new CommandError(`usage: ${command.usage}`);
    const args = {
      rest,
      usageError,
      required: () => {
        if (rest === '') throw usageError();
        return rest;
      },
    };
    const print = (answer: string | undefined) => {
      if (answer !== undefined) say(answer);
    };
    const inTurn = (work: () => Promise<void>) => {
      this.scriptRead = true;
      return (this.queue = this.queue.then(() => (this.ending ? undefined : work())).catch(fail));
    };
    switch (command.timing) {
      case 'at once':
        for (const line of command.answer()) say(line);
        return Promise.resolve();
      case 'ends':
        // The last line of a script piped in, read in one piece with the commands before it,
        // takes its turn after them; a quit typed later ends them.
        if (this.scriptRead && !this.quitRead) {
          this.quitRead = true;
          return (this.queue = this.queue.then(() => this.quit()));
        }
        this.quitRead = true;
        return this.quit();
      case 'in turn':
        return inTurn(async () =>
          print(await command.run({ ...args, host: await this.context.host })),
        );
      case 'on screen':
        return inTurn(async () => {
          const host = await this.context.host;
          await host.opened;
          print(await command.run({ ...args, host }));
        });
      case 'beside':
        // Starts in its turn, and holds up nothing after it.
        this.scriptRead = true;
        return this.queue.then(() => {
          if (this.ending) return;
          // A run that throws at once fails as one that rejects.
          const started = Promise.resolve()
            .then(() => command.run(args))
            .then(print)
            .catch(fail);
          this.apiCalls.add(started);
          void started.finally(() => this.apiCalls.delete(started));
          return started;
        });
    }
  }

  private noteRead(): void {
    if (this.reading) return;
    this.reading = true;
    this.scriptRead = false;
    setImmediate(() => (this.reading = false));
  }

  /** What still waits is dropped, and what runs ends with Chromium. */
  private quit(): Promise<void> {
    this.quitting ??= (async () => {
      await withinTime(Promise.allSettled([...this.apiCalls]), QUIT_GRACE_MS, () => undefined);
      this.context.stop('quit');
    })();
    return this.quitting;
  }
}
