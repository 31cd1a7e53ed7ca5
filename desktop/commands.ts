// Commands typed on stdin, one per line. They take effect in the order typed, so a script piped
// in runs from start to end, but none of them waits for a page to finish loading: the page
// commands wait only for the web view screen (after the splash) and for what they act on. api
// calls run side by side and hold nothing up; quit gives the ones under way a second to finish.
// help is answered at once.
import { HttpDio, RequestError } from '../lib/api/request';
import { describeError } from '../lib/shell/describe_error';
import type { DesktopHost } from './host';
import { BACK_KEY } from './page_extras';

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
  quit                    close Chromium cleanly and exit
A SELECTOR with blanks in it is written in double quotes, as a JSON string.
`;

export class CommandError extends Error {
  override name = 'CommandError';
}

/** The first word of `text`, or a JSON string when it starts with a double quote; and the rest. */
export function splitArgument(text: string): [string, string] {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('"')) {
    for (let end = 1; end < trimmed.length; end++) {
      if (trimmed[end] === '"' && trimmed[end - 1] !== '\\') {
        const quoted = trimmed.slice(0, end + 1);
        try {
          return [JSON.parse(quoted) as string, trimmed.slice(end + 1).trim()];
        } catch {
          break;
        }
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

export class CommandRunner {
  /** The page commands, screenshots and quit, in the order typed. */
  private queue: Promise<void> = Promise.resolve();
  private readonly apiCalls = new Set<Promise<void>>();

  constructor(private readonly context: CommandContext) {}

  /** Takes one line; returns what finishes when the command has (for tests and scripts). */
  run(line: string): Promise<void> {
    const text = line.trim();
    if (text === '') return Promise.resolve();
    const [name, rest] = splitArgument(text);
    const { say } = this.context;
    const fail = (error: unknown) => say(`${name}: ${describeError(error)}`);
    const inTurn = (work: () => Promise<void>) => (this.queue = this.queue.then(work).catch(fail));
    switch (name) {
      case 'help':
        say(COMMANDS_HELP.trimEnd());
        return Promise.resolve();
      case 'quit':
        return inTurn(async () => {
          const calls = Promise.allSettled([...this.apiCalls]);
          await Promise.race([calls, new Promise((r) => setTimeout(r, QUIT_GRACE_MS))]);
          this.context.stop('quit');
        });
      case 'screenshot':
        return inTurn(async () => {
          const file = need(rest, 'screenshot FILE');
          const host = await this.context.host;
          await host.screenshot(file);
          say(`screenshot saved to ${file}`);
        });
      case 'api': {
        // Starts in its turn, and holds up nothing after it.
        const call = this.queue.then(() => api(rest, say)).catch(fail);
        this.apiCalls.add(call);
        void call.finally(() => this.apiCalls.delete(call));
        return call;
      }
      default: {
        const page = PAGE_COMMANDS[name];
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
}

type PageCommand = (host: DesktopHost, rest: string) => Promise<string | undefined>;

const PAGE_COMMANDS: Record<string, PageCommand> = {
  reload: async (host) => {
    await host.reload();
    return 'reload ok';
  },
  back: async (host) => {
    await host.back();
    return undefined;
  },
  click: async (host, rest) => {
    const [selector] = splitArgument(need(rest, 'click SELECTOR'));
    await host.page.tap(selector);
    return `click ok ${selector}`;
  },
  type: async (host, rest) => {
    const [selector, value] = splitArgument(need(rest, 'type SELECTOR TEXT'));
    await host.page.fill(selector, value);
    return `type ok ${selector}`;
  },
  'wait-for': async (host, rest) => {
    const [selector, ms] = splitArgument(need(rest, 'wait-for SELECTOR [MS]'));
    const timeout = ms === '' ? 30_000 : Number(ms);
    if (!Number.isInteger(timeout) || timeout < 0) {
      throw new CommandError(`the time-out must be a whole number of milliseconds, not ${ms}`);
    }
    await host.page.locator(selector).first().waitFor({ state: 'visible', timeout });
    return `wait-for ok ${selector}`;
  },
  eval: async (host, rest) => {
    const expression = need(rest, 'eval EXPRESSION');
    const evaluate = () => host.page.evaluate(expression);
    try {
      // A page that is being replaced has no context to evaluate in: ask the next one.
      const value: unknown = await evaluate().catch(async (error: unknown) => {
        if (!/Execution context was destroyed/.test(String(error))) throw error;
        await host.page.waitForLoadState('domcontentloaded');
        return evaluate();
      });
      return `eval ok ${JSON.stringify(value ?? null) ?? 'null'}`;
    } catch (error) {
      return `eval error ${describeError(error)}`;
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
