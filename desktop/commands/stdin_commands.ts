// The commands typed on stdin, each a record: its name, its usage and help (the help text is made
// from the list, in its order), when it runs, and its run. A new command is one more record here.
import { errors } from 'playwright-core';

import { HttpDio, RequestError } from '../../lib/api/request';
import { hasHttpScheme } from '../../lib/config/url_schemes';
import { PushMessageError } from '../../lib/shell/push_messages';
import { printableLink } from '../../lib/shell/app_links';
import { maskedAuthUrl } from '../../lib/shell/sign_in';
import { withinTime } from '../../lib/shell/time_limit';
import { TEST_SETTINGS } from '../cli/test_settings';
import { typedPath } from '../cli/working_folder';
import type { DesktopHost } from '../host/desktop_host';
import { UploadError } from '../host/files';
import { readPushFile } from '../host/push_preview';
import { BACK_KEY } from '../host/page_extras';
import { CommandError, splitArgument } from './command_arguments';
import { firstMatch, inHostWords, inSeconds, NO_MATCH_LIMIT_MS, onElement } from './page_elements';

/** How long a page command (but wait-for, which has its own) and a screenshot may take. */
export const PAGE_COMMAND_LIMIT_MS = TEST_SETTINGS.commandLimitMs ?? 30_000;
/** How long upload waits for its input, or for the chooser the page opens. */
export const UPLOAD_TIMEOUT_MS = 10_000;
/** The longest a timer can wait. */
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

/** What a command's run gets: the text after the command's name, and the host. */
export interface CommandCall {
  rest: string;
  /** The text after the name; a usage error when there is none. */
  required(): string;
  /** The error that gives the command's usage. */
  usageError(): CommandError;
  host: DesktopHost;
}

interface CommandBase {
  name: string;
  /** The name and its arguments, as the help and a usage error give them. */
  usage: string;
  help: string;
}

/**
 * A command, by when it runs: `at once`, ahead of the commands typed before it; `in turn`, after
 * them, once Chromium is up; `on screen`, in its turn once the web view screen is there (after the
 * splash); `beside`, it starts in its turn and then holds nothing up (it needs no host); `ends`,
 * the runner's own quit. An answer at once is its lines; a run resolves with the line to print,
 * if any; a failure is printed as `NAME: WHY`.
 */
export type StdinCommand = CommandBase &
  (
    | { timing: 'at once'; answer(): readonly string[] }
    | { timing: 'ends' }
    | { timing: 'in turn' | 'on screen'; run(call: CommandCall): Promise<string | undefined> }
    | { timing: 'beside'; run(call: Omit<CommandCall, 'host'>): Promise<string | undefined> }
  );

/** `work`, or a CommandError saying `late` once `ms` have passed; the work itself goes on. */
function within<T>(ms: number, late: string, work: Promise<T>): Promise<T> {
  return withinTime(work, ms, () => {
    throw new CommandError(late);
  });
}

export const STDIN_COMMANDS: readonly StdinCommand[] = [
  {
    name: 'help',
    usage: 'help',
    help: 'this list',
    timing: 'at once',
    // Line by line: a line break inside one would be printed as an escape.
    answer: () => COMMANDS_HELP.trimEnd().split('\n'),
  },
  {
    name: 'screenshot',
    usage: 'screenshot FILE',
    help: 'save a PNG of what the screen shows',
    timing: 'in turn',
    run: async ({ host, required }) => {
      const [typed, extra] = splitArgument(required());
      if (typed === '' || extra !== '') {
        throw new CommandError(
          'usage: screenshot FILE (a FILE with blanks in it in double quotes)',
        );
      }
      const file = typedPath(typed);
      const limit = `the screen could not be captured within ${PAGE_COMMAND_LIMIT_MS} ms`;
      await within(PAGE_COMMAND_LIMIT_MS, limit, host.screenshot(file));
      return `screenshot saved to ${file}`;
    },
  },
  {
    name: 'reload',
    usage: 'reload',
    help: 'load the page again (after a failed load: try that address again)',
    timing: 'on screen',
    run: async ({ host }) => {
      try {
        await host.reload(PAGE_COMMAND_LIMIT_MS);
      } catch (error) {
        if (!(error instanceof errors.TimeoutError)) throw error;
        // The load goes on; the command does not wait for it any longer.
        throw new CommandError(
          `the page has not finished loading after ${PAGE_COMMAND_LIMIT_MS} ms`,
        );
      }
      return 'reload ok';
    },
  },
  {
    name: 'back',
    usage: 'back',
    help: `the system back key (in a window: the ${BACK_KEY} key)`,
    timing: 'on screen',
    run: async ({ host }) =>
      (await host.back()) ? 'back ok: at the start of the history, the app leaves' : 'back ok',
  },
  {
    name: 'click',
    usage: 'click SELECTOR',
    help: 'tap the element as a finger would',
    timing: 'on screen',
    run: async ({ host, required }) => {
      const [selector] = splitArgument(required());
      await onElement(
        host,
        selector,
        PAGE_COMMAND_LIMIT_MS,
        'it could not be tapped (hidden, disabled or covered)',
        (element, timeout) => element.tap({ timeout }),
      );
      return `click ok ${selector}`;
    },
  },
  {
    name: 'type',
    usage: 'type SELECTOR TEXT',
    help: 'fill the field with TEXT ("" for none)',
    timing: 'on screen',
    run: async ({ host, required, usageError }) => {
      const [selector, text] = splitArgument(required());
      // No text is a slip; the empty text is written "".
      if (text === '') throw usageError();
      const value = text.startsWith('"') ? splitArgument(text)[0] : text;
      await onElement(
        host,
        selector,
        PAGE_COMMAND_LIMIT_MS,
        'it could not be filled (hidden, disabled or not a field)',
        (element, timeout) => element.fill(value, { timeout }),
      );
      return `type ok ${selector}`;
    },
  },
  {
    name: 'wait-for',
    usage: 'wait-for SELECTOR [MS]',
    help: `wait until the element is shown (default: ${inSeconds(PAGE_COMMAND_LIMIT_MS)}, and ${inSeconds(NO_MATCH_LIMIT_MS)} for a selector that matches nothing)`,
    timing: 'on screen',
    run: async ({ host, required }) => {
      const [selector, ms] = splitArgument(required());
      const timeout = ms === '' ? PAGE_COMMAND_LIMIT_MS : Number(ms);
      if (!Number.isInteger(timeout) || timeout < 0 || !/^\d*$/.test(ms)) {
        throw new CommandError(`the time-out must be a whole number of milliseconds, not ${ms}`);
      }
      // Beyond it a timer fires at once.
      if (timeout > LONGEST_TIMEOUT_MS) {
        throw new CommandError(`the time-out must be at most ${LONGEST_TIMEOUT_MS} ms; got ${ms}`);
      }
      const began = Date.now();
      // Without a time of its own, a selector that matches nothing is a mistake soon told.
      if (ms === '') await firstMatch(host, selector, timeout);
      const deadline = began + timeout;
      // On the page shown when the element comes: a sign-in's page may open (or go) meanwhile.
      for (;;) {
        const page = host.commandPage;
        const changed = host.commandPageChange().then(() => 'changed' as const);
        const shown = page
          .locator(selector)
          .first()
          .waitFor({
            state: 'visible',
            // 0 waits without a limit.
            timeout: timeout === 0 ? 0 : Math.max(1, deadline - Date.now()),
          })
          .then(() => 'shown' as const);
        shown.catch(() => {
          // Given up for the page that came instead; or the time-out, reported below.
        });
        try {
          if ((await Promise.race([shown, changed])) === 'shown') break;
        } catch (error) {
          if (!(error instanceof errors.TimeoutError)) throw new CommandError(inHostWords(error));
          const matches = await page
            .locator(selector)
            .count()
            .catch(() => 0);
          throw new CommandError(
            matches === 0
              ? `nothing matches ${selector} after ${inSeconds(timeout)}`
              : `${selector} matches, but it is not shown after ${inSeconds(timeout)}`,
          );
        }
      }
      return `wait-for ok ${selector}`;
    },
  },
  {
    name: 'eval',
    usage: 'eval EXPRESSION',
    help: 'evaluate in the page: eval ok JSON, or eval error MESSAGE',
    timing: 'on screen',
    run: async ({ host, required }) => {
      const expression = required();
      const page = host.commandPage;
      const evaluate = () => page.evaluate(expression);
      const late = `the expression has not settled after ${inSeconds(PAGE_COMMAND_LIMIT_MS)}`;
      try {
        // A page that is being replaced has no context to evaluate in: ask the next one.
        const value: unknown = await within(
          PAGE_COMMAND_LIMIT_MS,
          late,
          evaluate().catch(async (error: unknown) => {
            if (!/Execution context was destroyed/.test(String(error))) throw error;
            await page.waitForLoadState('domcontentloaded', {
              timeout: PAGE_COMMAND_LIMIT_MS,
            });
            return evaluate();
          }),
        );
        return `eval ok ${JSON.stringify(value ?? null) ?? 'null'}`;
      } catch (error) {
        return `eval error ${inHostWords(error)}`;
      }
    },
  },
  {
    name: 'api',
    usage: 'api PATH [JSON]',
    help: 'post JSON (an object, default {}) to PATH under the site (such as /echo), as the app does',
    timing: 'beside',
    run: async ({ rest, usageError }) => {
      const [path, json] = splitArgument(rest);
      if (!path) throw usageError();
      // The client appends a path to the site's address as it stands: "echo" would be
      // /mobileecho. What the app would do with it is no use to try, and the token stays home.
      if (!path.startsWith('/') && !hasHttpScheme(path)) {
        throw new CommandError(
          `the path starts with "/" (api /${path}), or is a whole http(s) address; got ${JSON.stringify(path)}`,
        );
      }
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
        return `api ok ${path} ${JSON.stringify(result)}`;
      } catch (error) {
        if (error instanceof RequestError)
          return `api error ${path} ${error.kind} ${error.message}`;
        throw error;
      }
    },
  },
  {
    name: 'upload',
    usage: 'upload SELECTOR FILE…',
    help: "give the file input these files, as the system's file chooser would",
    timing: 'on screen',
    run: async ({ host, required, usageError }) => {
      let [selector, files] = splitArgument(required());
      const paths: string[] = [];
      while (files !== '') {
        const [path, more] = splitArgument(files);
        paths.push(typedPath(path));
        files = more;
      }
      if (paths.length === 0) throw usageError();
      try {
        await host.files.upload(selector, paths, UPLOAD_TIMEOUT_MS);
      } catch (error) {
        if (error instanceof UploadError) throw new CommandError(error.message);
        throw error;
      }
      return `upload ok ${selector} (${paths.length} file${paths.length === 1 ? '' : 's'})`;
    },
  },
  {
    name: 'link',
    usage: 'link URL',
    help: 'a link that opens the app, as the system hands it over while it runs',
    timing: 'on screen',
    // Hands the link over and returns: the page it names loads as any page does.
    run: ({ host, required }) => {
      const [link] = splitArgument(required());
      const page = host.openLink(link);
      return Promise.resolve(
        page === 'sign-in'
          ? `link taken by the sign-in ${printableLink(maskedAuthUrl(link))}`
          : page === undefined
            ? `link refused ${printableLink(link)}`
            : `link ok ${page}`,
      );
    },
  },
  {
    name: 'push',
    usage: 'push [tap] FILE',
    help: "a notification from FILE, the JSON the service's server sends (android: FCM, ios: APNs): shown while the app runs, or with tap, tapped",
    timing: 'on screen',
    run: async ({ host, required, usageError }) => {
      let [first, rest] = splitArgument(required());
      // A file named tap is written ./tap.
      const tap = first === 'tap';
      if (tap) [first, rest] = splitArgument(rest);
      if (first === '' || rest !== '') throw usageError();
      const file = typedPath(first);
      let notification;
      try {
        notification = await readPushFile(file, host.platform);
      } catch (error) {
        if (error instanceof PushMessageError) throw new CommandError(error.message);
        throw error;
      }
      if (!tap) {
        host.pushReceived(notification);
        return `push ok ${file}`;
      }
      const page = host.pushTapped(notification);
      return page === undefined ? `push tap refused ${file}` : `push tap ok ${page}`;
    },
  },
  {
    name: 'auth',
    usage: 'auth cancel',
    help: 'close the sign-in page as the user would: the sign-in is cancelled',
    timing: 'on screen',
    run: ({ host, required, usageError }) => {
      const [what, extra] = splitArgument(required());
      if (what !== 'cancel' || extra !== '') throw usageError();
      if (!host.cancelSignIn()) throw new CommandError('no sign-in is under way');
      return Promise.resolve('auth cancel ok');
    },
  },
  ...(['allow', 'deny'] as const).map((name): StdinCommand => ({
    name,
    usage: `${name} [SITE]`,
    help: `answer the app's question ("HOST wants to use your camera") with ${name === 'allow' ? 'Allow' : "Don't allow"}: the one on screen, or the next of SITE (host or host:port)`,
    timing: 'on screen',
    run: async ({ host, rest }) => {
      try {
        const site = rest.trim() === '' ? undefined : rest.trim();
        return `${name} ok: ${await host.answerPrompt(name === 'allow', site, PAGE_COMMAND_LIMIT_MS)}`;
      } catch (error) {
        throw new CommandError((error as Error).message);
      }
    },
  })),
  {
    name: 'print',
    usage: 'print',
    help: 'save the page on screen as a PDF in the downloads folder, as its window.print() does',
    timing: 'on screen',
    run: async ({ host }) => {
      const late = `the page could not be printed within ${PAGE_COMMAND_LIMIT_MS} ms`;
      await within(PAGE_COMMAND_LIMIT_MS, late, host.print());
      return undefined;
    },
  },
  {
    name: 'offline',
    usage: 'offline on|off',
    help: "take the page's network away (on) or give it back (off), as a phone's connection",
    timing: 'in turn',
    run: async ({ host, required, usageError }) => {
      const [state, extra] = splitArgument(required());
      if ((state !== 'on' && state !== 'off') || extra !== '') throw usageError();
      await host.setOffline(state === 'on');
      return `offline ${state}`;
    },
  },
  {
    name: 'background',
    usage: 'background',
    help: 'the app goes to the background, as on the home button (it writes its cookies; the page hears appstate)',
    timing: 'on screen',
    run: async ({ host }) => {
      await host.background();
      return 'background ok';
    },
  },
  {
    name: 'foreground',
    usage: 'foreground',
    help: 'the app comes back from the background (a failed page is loaded again; the page hears appstate)',
    timing: 'on screen',
    run: ({ host }) => {
      if (!host.foreground()) throw new CommandError('the app is not in the background');
      return Promise.resolve('foreground ok');
    },
  },
  {
    name: 'quit',
    usage: 'quit',
    help: 'close Chromium cleanly and exit, ahead of the commands typed before it',
    timing: 'ends',
  },
];

/** The help, made from the list. */
export const COMMANDS_HELP = `Commands (one per line on stdin):
${STDIN_COMMANDS.map((c) => `  ${c.usage.padEnd(22)}  ${c.help}`).join('\n')}
A SELECTOR, FILE or TEXT with blanks in it is written in double quotes, as a JSON string. A page
command that has not finished after ${inSeconds(PAGE_COMMAND_LIMIT_MS)} (wait-for: after its MS) ends with a line, and
one whose selector matches nothing after ${inSeconds(NO_MATCH_LIMIT_MS)} without a load under way, sooner. Answers
go to stderr. quit ends the commands under way, except at the end of a script piped in: there it
takes its turn. A command that is not run, or that a stop cuts short, says so. A script whose
input ends without quit, with neither a terminal nor a window to end the app from, stops once its
commands have run; elsewhere the app runs on. Relative FILE names are read from the folder the
command was typed in.
While a sign-in's page is open, click, type, wait-for, eval and screenshot act on that page.
`;
