// Commands typed on stdin, one per line. They take effect in the order typed, so a script piped
// in runs from start to end, but none of them waits for a page to finish loading: the page
// commands wait only for the web view screen (after the splash) and for what they act on, each
// within its own time limit. api calls run side by side and hold nothing up. help is answered at
// once, and so is quit, ahead of the commands typed before it: it ends the ones under way, after
// giving api calls a second to finish. Only a quit read in one piece with the commands before it
// (the end of a script piped in) takes its turn after them.
import { errors } from 'playwright-core';

import { HttpDio, RequestError } from '../../lib/api/request';
import { describeError } from '../../lib/shell/describe_error';
import { withinTime } from '../../lib/shell/time_limit';
import { UploadError } from '../host/files';
import type { DesktopHost } from '../host/desktop_host';
import { BACK_KEY } from '../host/page_extras';

export const COMMANDS_HELP = `Commands (one per line on stdin):
  help                    this list
  screenshot FILE         save a PNG of what the screen shows
  reload                  load the page again (after a failed load: try that address again)
  back                    the system back key (in a window: the ${BACK_KEY} key)
  click SELECTOR          tap the element as a finger would
  type SELECTOR TEXT      fill the field with TEXT
  wait-for SELECTOR [MS]  wait until the element is shown (default 30000 ms)
  eval EXPRESSION         evaluate in the page: eval ok JSON, or eval error MESSAGE
  api PATH [JSON]         post JSON (an object, default {}) to PATH under the site, as the app does
  upload SELECTOR FILE…   give the file input these files, as the system's file chooser would
  link URL                a link that opens the app, as the system hands it over while it runs
  quit                    close Chromium cleanly and exit, ahead of the commands typed before it
A SELECTOR or FILE with blanks in it is written in double quotes, as a JSON string. A page
command that has not finished after 30000 ms (wait-for: after its MS) ends with a line. quit
ends the commands under way, except at the end of a script piped in: there it takes its turn.
`;

export class CommandError extends Error {
  override name = 'CommandError';
}

/** The first word of `text`, or a JSON string when it starts with a double quote; and the rest. */
export function splitArgument(text: string): [string, string] {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('"')) {
    // The closing quote is the first one that no backslash escapes; JSON then reads the string.
    let end = 1;
    while (end < trimmed.length && trimmed[end] !== '"') end += trimmed[end] === '\\' ? 2 : 1;
    if (end < trimmed.length) {
      try {
        return [JSON.parse(trimmed.slice(0, end + 1)) as string, trimmed.slice(end + 1).trim()];
      } catch {
        // An escape JSON does not know, or a control character: refused below.
      }
    }
    throw new CommandError(`the quoted argument is not a JSON string: ${trimmed}`);
  }
  const space = trimmed.search(/\s/);
  return space < 0 ? [trimmed, ''] : [trimmed.slice(0, space), trimmed.slice(space + 1).trim()];
}

function need(value: string, usage: string): string {
  if (value === '') throw new CommandError(`usage: ${usage}`);
  return value;
}

export interface CommandContext {
  /** Resolves once Chromium is up. */
  host: Promise<DesktopHost>;
  say: (line: string) => void;
  stop: (why: string) => void;
}

/** How long quit lets api calls under way finish. */
export const QUIT_GRACE_MS = 1000;
/** How long a page command (but wait-for, which has its own) and a screenshot may take. */
export const PAGE_COMMAND_LIMIT_MS = 30_000;
/** The longest a timer can wait. */
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

/** `work`, or a CommandError saying `late` once `ms` have passed; the work itself goes on. */
function within<T>(ms: number, late: string, work: Promise<T>): Promise<T> {
  return withinTime(work, ms, () => {
    throw new CommandError(late);
  });
}

/** How long upload waits for its input, or for the chooser the page opens. */
export const UPLOAD_TIMEOUT_MS = 10_000;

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

  constructor(private readonly context: CommandContext) {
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
    if (this.quitRead && name !== 'quit') return Promise.resolve();
    const fail = (error: unknown) => {
      if (this.ending) return;
      say(`${name}: ${error instanceof CommandError ? error.message : describeError(error)}`);
    };
    const inTurn = (work: () => Promise<void>) => {
      this.scriptRead = true;
      return (this.queue = this.queue.then(() => (this.ending ? undefined : work())).catch(fail));
    };
    switch (name) {
      case 'help':
        say(COMMANDS_HELP.trimEnd());
        return Promise.resolve();
      case 'quit':
        // The last line of a script piped in, read in one piece with the commands before it,
        // takes its turn after them; a quit typed later ends them.
        if (this.scriptRead && !this.quitRead) {
          this.quitRead = true;
          return (this.queue = this.queue.then(() => this.quit()));
        }
        this.quitRead = true;
        return this.quit();
      case 'screenshot':
        return inTurn(async () => {
          const [file, extra] = splitArgument(need(rest, 'screenshot FILE'));
          if (file === '' || extra !== '') {
            throw new CommandError(
              'usage: screenshot FILE (a FILE with blanks in it in double quotes)',
            );
          }
          const host = await this.context.host;
          const limit = `the screen could not be captured within ${PAGE_COMMAND_LIMIT_MS} ms`;
          await within(PAGE_COMMAND_LIMIT_MS, limit, host.screenshot(file));
          say(`screenshot saved to ${file}`);
        });
      case 'api': {
        // Starts in its turn, and holds up nothing after it.
        this.scriptRead = true;
        return this.queue.then(() => {
          if (this.ending) return;
          const call = api(rest, say).catch(fail);
          this.apiCalls.add(call);
          void call.finally(() => this.apiCalls.delete(call));
          return call;
        });
      }
      default: {
        // Only the table's own names: "constructor" or "__proto__" is no command.
        const page = Object.prototype.hasOwnProperty.call(PAGE_COMMANDS, name)
          ? PAGE_COMMANDS[name]
          : undefined;
        if (!page) {
          say(`unknown command ${JSON.stringify(name)}; type "help" for the list`);
          return Promise.resolve();
        }
        return inTurn(async () => {
          const host = await this.context.host;
          await host.opened;
          const answer = await page(host, rest);
          if (answer !== undefined) say(answer);
        });
      }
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
      const calls = Promise.allSettled([...this.apiCalls]);
      await withinTime(calls, QUIT_GRACE_MS, () => undefined);
      this.context.stop('quit');
    })();
    return this.quitting;
  }
}

type PageCommand = (host: DesktopHost, rest: string) => Promise<string | undefined>;

const PAGE_COMMANDS: Record<string, PageCommand> = {
  // Hands the link over and returns: the page it names loads as any page does.
  link: (host, rest) => {
    const [link] = splitArgument(need(rest, 'link URL'));
    const page = host.openLink(link);
    return Promise.resolve(page === undefined ? `link refused ${link}` : `link ok ${page}`);
  },
  reload: async (host) => {
    try {
      await host.reload(PAGE_COMMAND_LIMIT_MS);
    } catch (error) {
      if (!(error instanceof errors.TimeoutError)) throw error;
      // The load goes on; the command does not wait for it any longer.
      throw new CommandError(`the page has not finished loading after ${PAGE_COMMAND_LIMIT_MS} ms`);
    }
    return 'reload ok';
  },
  back: async (host) => {
    await host.back();
    return undefined;
  },
  click: async (host, rest) => {
    const [selector] = splitArgument(need(rest, 'click SELECTOR'));
    await host.page.tap(selector, { timeout: PAGE_COMMAND_LIMIT_MS });
    return `click ok ${selector}`;
  },
  type: async (host, rest) => {
    const [selector, value] = splitArgument(need(rest, 'type SELECTOR TEXT'));
    await host.page.fill(selector, value, { timeout: PAGE_COMMAND_LIMIT_MS });
    return `type ok ${selector}`;
  },
  'wait-for': async (host, rest) => {
    const [selector, ms] = splitArgument(need(rest, 'wait-for SELECTOR [MS]'));
    const timeout = ms === '' ? 30_000 : Number(ms);
    if (!Number.isInteger(timeout) || timeout < 0) {
      throw new CommandError(`the time-out must be a whole number of milliseconds, not ${ms}`);
    }
    // Beyond it a timer fires at once.
    if (timeout > LONGEST_TIMEOUT_MS) {
      throw new CommandError(`the time-out must be at most ${LONGEST_TIMEOUT_MS} ms; got ${ms}`);
    }
    await host.page.locator(selector).first().waitFor({ state: 'visible', timeout });
    return `wait-for ok ${selector}`;
  },
  upload: async (host, rest) => {
    const usage = 'upload SELECTOR FILE…';
    let [selector, files] = splitArgument(need(rest, usage));
    const paths: string[] = [];
    while (files !== '') {
      const [path, more] = splitArgument(files);
      paths.push(path);
      files = more;
    }
    if (paths.length === 0) throw new CommandError(`usage: ${usage}`);
    try {
      await host.files.upload(selector, paths, UPLOAD_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof UploadError) throw new CommandError(error.message);
      throw error;
    }
    return `upload ok ${selector} (${paths.length} file${paths.length === 1 ? '' : 's'})`;
  },
  eval: async (host, rest) => {
    const expression = need(rest, 'eval EXPRESSION');
    const evaluate = () => host.page.evaluate(expression);
    const late = `the expression has not settled after ${PAGE_COMMAND_LIMIT_MS} ms`;
    try {
      // A page that is being replaced has no context to evaluate in: ask the next one.
      const value: unknown = await within(
        PAGE_COMMAND_LIMIT_MS,
        late,
        evaluate().catch(async (error: unknown) => {
          if (!/Execution context was destroyed/.test(String(error))) throw error;
          await host.page.waitForLoadState('domcontentloaded', { timeout: PAGE_COMMAND_LIMIT_MS });
          return evaluate();
        }),
      );
      return `eval ok ${JSON.stringify(value ?? null) ?? 'null'}`;
    } catch (error) {
      return `eval error ${error instanceof CommandError ? error.message : describeError(error)}`;
    }
  },
};

async function api(rest: string, say: (line: string) => void): Promise<void> {
  const [path, json] = splitArgument(rest);
  if (!path) throw new CommandError('usage: api PATH [JSON]');
  let data: unknown;
  try {
    data = JSON.parse(json || '{}');
  } catch {
    data = undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new CommandError(`api needs a JSON object after the path; got ${json}`);
  }
  try {
    const result = await HttpDio.request(path, data as Record<string, unknown>);
    say(`api ok ${path} ${JSON.stringify(result)}`);
  } catch (error) {
    if (error instanceof RequestError) say(`api error ${path} ${error.kind} ${error.message}`);
    else throw error;
  }
}
