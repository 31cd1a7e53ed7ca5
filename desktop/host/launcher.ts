// The desktop's launcher: the system's URL handlers, or a simulated one for previews and tests.
import { execFile, spawn } from 'node:child_process';

import type { Launcher, LogSink } from '../../lib/shell/host_ports';
import { parseNavigationUrl } from '../../lib/shell/navigation/navigation_policy';
import { maskedAuthUrl } from '../../lib/shell/sign_in';

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 5000 }, (error, stdout) =>
      resolve(error ? '' : stdout.trim()),
    );
  });
}

/** Whether the desktop has a handler for the URL's scheme. */
async function systemCanOpen(url: string): Promise<boolean> {
  const { scheme } = parseNavigationUrl(url);
  if (process.platform === 'linux')
    return (await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`])) !== '';
  if (process.platform === 'win32')
    return (await run('reg', ['query', `HKCR\\${scheme}`, '/v', 'URL Protocol'])) !== '';
  // macOS has no command-line query for URL handlers: only the app links are handed over there.
  return false;
}

/** Hands the URL to the system's opener as one argument, never through a shell. */
function systemOpen(url: string): Promise<boolean> {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/**
 * Says every question and hand-over on stderr, with its answer. A link of the app's own scheme
 * may be a sign-in's return: its code and state are masked, as the sign-in's lines mask them.
 */
function announced(launcher: Launcher, say: LogSink, appScheme: string): Launcher {
  const shown = (url: string) =>
    parseNavigationUrl(url).scheme === appScheme ? maskedAuthUrl(url) : url;
  return {
    canOpen: async (url) => {
      const answer = await launcher.canOpen(url);
      say(`launcher can-open ${shown(url)}: ${answer}`);
      return answer;
    },
    open: async (url) => {
      const answer = await launcher.open(url);
      say(`launcher open ${shown(url)}: ${answer}`);
      return answer;
    },
  };
}

export function systemLauncher(say: LogSink, appScheme: string): Launcher {
  return announced({ canOpen: systemCanOpen, open: systemOpen }, say, appScheme);
}

/**
 * Can open exactly the given schemes, and refuses to open any other, as a phone without that
 * app would; opens nothing for real.
 */
export function simulatedLauncher(
  schemes: readonly string[],
  say: LogSink,
  appScheme: string,
): Launcher {
  const listed = (url: string) => Promise.resolve(schemes.includes(parseNavigationUrl(url).scheme));
  return announced({ canOpen: listed, open: listed }, say, appScheme);
}
