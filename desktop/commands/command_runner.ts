// Commands typed on stdin, one per line. They take effect in the order typed, so a script piped
// in runs from start to end, but none of them waits for a page to finish loading: the page
// commands wait only for the web view screen (after the splash) and for what they act on, each
// within its own time limit. api calls run side by side and hold nothing up. help is answered at
// once, and so is quit, ahead of the commands typed before it: it ends the ones under way, after
// giving api calls a second to finish. Only a quit read in one piece with the commands before it
// (the end of a script piped in) takes its turn after them, and a second quit there is the same
// one. Every command gets one answer: one that is never run (it came after quit, or still waited
// when the host stopped) or that the stop cut short says so, before the host's stop line. The
// commands themselves are the records of stdin_commands.ts.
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

/** A command taken, until it is answered. */
interface Taken {
  name: string;
  started: boolean;
}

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
  /** Any line has been read. */
  private anyRead = false;
  /** The commands taken and not yet answered, in the order typed. */
  private readonly unanswered = new Set<Taken>();
  /** Why the host stops, once it does. */
  private stopped: string | undefined;
  private host: DesktopHost | undefined;

  constructor(
    private readonly context: CommandContext,
    private readonly commands: readonly StdinCommand[] = STDIN_COMMANDS,
  ) {
    void context.host.then((host) => (this.host = host));
  }

  /**
   * Once quit or a signal ends the host, commands still waiting or under way end without a line
   * of their own: the stop tells them (`halt`).
   */
  private get ending(): boolean {
    return (
      this.stopped !== undefined || this.quitting !== undefined || this.host?.stopping === true
    );
  }

  /**
   * Takes one line; returns what finishes when the command has (for tests and scripts). It never
   * throws: a line that cannot be read costs that line only.
   */
  run(line: string): Promise<void> {
    const text = line.trim();
    if (text === '') return Promise.resolve();
    this.anyRead = true;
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
    if (!command) {
      say(`unknown command ${JSON.stringify(name)}; type "help" for the list`);
      return Promise.resolve();
    }
    if (command.timing === 'at once') {
      for (const line of command.answer()) say(line);
      return Promise.resolve();
    }
    if (command.timing === 'ends') return this.quitLine();
    if (this.stopped !== undefined) {
      say(`${name}: not run, as the host stops (${this.stopped})`);
      return Promise.resolve();
    }
    if (this.quitRead) {
      say(`${name}: not run, as it came after quit`);
      return Promise.resolve();
    }
    const taken: Taken = { name, started: false };
    this.unanswered.add(taken);
    const fail = (error: unknown) => {
      // What the host's close ends is told by the stop (`halt`), not as a failure of its own.
      if (this.host?.stopping === true || !this.unanswered.delete(taken)) return;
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
      if (this.unanswered.delete(taken) && answer !== undefined) say(answer);
    };
    const inTurn = (work: () => Promise<void>) => {
      this.scriptRead = true;
      return (this.queue = this.queue
        .then(() => {
          if (this.ending) return;
          taken.started = true;
          return work();
        })
        .catch(fail));
    };
    switch (command.timing) {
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
          taken.started = true;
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

  /**
   * A quit line. The last line of a script piped in, read in one piece with the commands before
   * it, takes its turn after them (and a second quit in that piece is the same one); a quit typed
   * later ends them.
   */
  private quitLine(): Promise<void> {
    if (this.quitting || this.stopped !== undefined) return this.quitting ?? Promise.resolve();
    if (this.scriptRead) {
      if (!this.quitRead) {
        this.quitRead = true;
        this.queue = this.queue.then(() => this.quit('quit'));
      }
      return this.queue;
    }
    this.quitRead = true;
    return this.quit('quit');
  }

  /** What still waits is dropped, and what runs ends with Chromium. */
  private quit(why: string): Promise<void> {
    this.quitting ??= (async () => {
      await withinTime(Promise.allSettled([...this.apiCalls]), QUIT_GRACE_MS, () => undefined);
      this.context.stop(why);
    })();
    return this.quitting;
  }

  /**
   * The host stops (`why`, as its stop line says): each command not yet answered is told, once,
   * that it was not run or was cut short. Called before the host says its stop line.
   */
  halt(why: string): void {
    if (this.stopped !== undefined) return;
    this.stopped = why;
    for (const { name, started } of this.unanswered) {
      this.context.say(`${name}: ${started ? 'cut short' : 'not run'}, as the host stops (${why})`);
    }
    this.unanswered.clear();
  }

  /**
   * The input ended without quit. `endedBy` says who can still end the app ("Ctrl-C"), or is
   * undefined where no one can: no terminal and no window. There the end of a script is its
   * quit, in its turn; elsewhere, and where nothing was read (a host serving in the background,
   * its input empty), the app runs on, and says until when.
   */
  inputEnded(endedBy: string | undefined): void {
    if (this.quitRead || this.ending) return;
    const { say } = this.context;
    if (endedBy === undefined && this.anyRead) {
      this.quitRead = true;
      // Said once the app runs, after the host's first lines, or as it stops if that is sooner.
      let told = false;
      const tell = () => {
        if (told) return;
        told = true;
        say(
          'Input ended without quit, with no terminal or window to end the app from: it stops once the commands before have run.',
        );
      };
      void this.context.host.then(tell);
      this.queue = this.queue.then(() => {
        tell();
        return this.quit('its input ended');
      });
      return;
    }
    const until = endedBy ?? `it is sent SIGTERM or SIGINT (kill ${process.pid})`;
    // Said once the app runs, after the host's first lines.
    void this.context.host.then(() => {
      if (!this.ending) say(`Input ended without quit: the app runs on until ${until}.`);
    });
  }
}
