// `npm start`: the app shell on a computer, in a Chromium window, on the demo site by default.
import { createInterface } from 'node:readline';

import { provideHttpTransport } from '../lib/api/request';
import { provideServiceEnvironment } from '../lib/config/common_config';
import { describeError } from '../lib/shell/describe_error';
import { BrowserNotFound, ensureBrowser } from './browser';
import { runCommand, COMMANDS_HELP } from './commands';
import { startDemoSite, type DemoSite } from './demo_site/server';
import { DesktopHost, HostStartError } from './host';
import { parseCliOptions, USAGE, UsageError } from './options';
import { undiciTransport } from './undici_transport';

const say = (line: string): void => void process.stderr.write(`${line}\n`);
const log = (line: string): void => void process.stdout.write(`${line}\n`);

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

async function run(): Promise<number> {
  const options = parseCliOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(`${USAGE}\n${COMMANDS_HELP}`);
    return 0;
  }
  const browserPath = ensureBrowser(options.browser, say);
  const headless = options.headless ?? !hasDisplay();
  say(
    headless
      ? `Running headless${options.headless ? '' : ' (no display found)'}: type "screenshot FILE" to see the screen${options.headless ? '' : ', or run with a display (xvfb-run -a npm start) for a window'}.`
      : 'Running in a window.',
  );

  let demo: DemoSite | undefined;
  let baseUrl = options.url;
  if (!baseUrl) {
    demo = await startDemoSite();
    baseUrl = demo.baseUrl;
    say(`Demo site at ${baseUrl}`);
  }
  const site = baseUrl;
  provideServiceEnvironment({ operatingSystem: () => options.platform, baseUrl: () => site });
  provideHttpTransport(undiciTransport);
  say(`Profile: ${options.profile}`);

  const host = await DesktopHost.start(
    { ...options, headless, profileDir: options.profile, browserPath },
    { log, say },
  );
  say(
    `The app is running as ${options.platform} on a ${options.device}. Type "help" for commands.`,
  );

  const lines = createInterface({ input: process.stdin, terminal: false });
  // One command at a time, in the order typed.
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    queue = queue
      .then(() => runCommand(host, line, say))
      .catch((error: unknown) => say(`${line.trim()}: ${describeError(error)}`));
  });
  // End of input leaves the host running: only quit, a signal, the page or the back key end it.
  lines.on('close', () => {});

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      say(`${signal}: closing`);
      void host.shutdown(0);
    });
  }

  const code = await host.ended;
  lines.close();
  await demo?.close();
  return code;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      say(`${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    if (error instanceof BrowserNotFound || error instanceof HostStartError) say(error.message);
    else say(`The host failed: ${describeError(error)}`);
    process.exit(1);
  },
);
