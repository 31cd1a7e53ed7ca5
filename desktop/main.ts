// `npm start`: the app shell on a computer, in a Chromium page (a window, or headless), on the demo
// site by default.
import { createInterface } from 'node:readline';

import { provideHttpTransport } from '../lib/api/request';
import { loadedOnFirstUse } from '../lib/api/transport';
import { APP_SCHEME_VARIABLE, checkAppScheme } from '../lib/config/app_identity';
import { AUTH_ORIGINS_VARIABLE, checkAuthOrigins } from '../lib/config/auth_origins';
import { provideServiceEnvironment } from '../lib/config/common_config';
import { checkTextSize, TEXT_SIZE_VARIABLE, textZoom } from '../lib/config/text_size';
import { describeError } from '../lib/shell/describe_error';
import { PushMessageError, type PushNotification } from '../lib/shell/push_messages';
import { BrowserNotFound, ensureBrowser } from './cli/browser';
import { CommandRunner } from './commands/command_runner';
import { COMMANDS_HELP } from './commands/stdin_commands';
import { DemoSiteError, startDemoSite, type DemoSite } from './demo_site/server';
import { DesktopHost, HostStartError } from './host/desktop_host';
import { readPushFile } from './host/push_preview';
import { parseCliOptions, USAGE, UsageError } from './cli/options';
import { watchParent } from './cli/parent_watch';
import { readTestSettings, TEST_SETTINGS_VARIABLE, TestSettingsError } from './cli/test_settings';
import { lineWriter } from './cli/process_output';
import { versionFacts, versionLines } from './cli/version';

/** How long a stop may take to close Chromium before the process ends without that. */
const STOP_LIMIT_MS = 15_000;

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * What ends the host, from its first moment: a signal, quit, the end of its input, its parent
 * going away, or the reader of its output. Whatever the host is busy with, a stop ends the
 * process: cleanly, or after STOP_LIMIT_MS without Chromium's close.
 */
class Stopper {
  why: string | undefined;
  private host: DesktopHost | undefined;

  stop(why: string): void {
    if (this.why) return;
    this.why = why;
    setTimeout(() => {
      say(`The host has not ended ${STOP_LIMIT_MS / 1000} s after its stop: it ends now.`);
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    if (this.host) void this.host.shutdown(0, why);
  }

  /** From now on a stop closes this host. */
  attach(host: DesktopHost): void {
    this.host = host;
    if (this.why) void host.shutdown(0, this.why);
  }
}

const stopper = new Stopper();
// One line per log event, on both streams: a page's own line breaks (or a typed command's, or a
// link's) cannot make lines that look like the app's, and no control character reaches the
// terminal or a grep of the log. A stream whose reader has gone ends the host.
const say = lineWriter(process.stderr, () => stopper.stop('its stderr was closed'));
const log = lineWriter(process.stdout, () => stopper.stop('its stdout was closed'));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => stopper.stop(signal));
}
// A parent that goes away (the npm process, the terminal) takes the host with it.
watchParent(() => stopper.stop('its parent process went away'));
// Nothing the page or a library does may end the host without its clean close.
process.on('unhandledRejection', (reason) => say(`unexpected failure: ${describeError(reason)}`));
process.on('uncaughtException', (error) => say(`unexpected failure: ${describeError(error)}`));

async function run(): Promise<number> {
  const options = parseCliOptions(process.argv.slice(2));
  if (options.help || options.version) {
    const text = options.help
      ? `${USAGE}\n${COMMANDS_HELP}`
      : versionLines(versionFacts(options.browser)).join('\n');
    for (const line of text.trimEnd().split('\n')) log(line);
    return 0;
  }
  // The end-to-end tests' own settings: unset everywhere else; refused before
  // anything starts.
  const testSettings = readTestSettings(process.env[TEST_SETTINGS_VARIABLE]);
  let launched!: (host: DesktopHost) => void;
  const hostReady = new Promise<DesktopHost>((resolve) => (launched = resolve));
  // Read from the first moment: help and quit are answered even while Chromium starts.
  const lines = createInterface({ input: process.stdin, terminal: false });
  const commands = new CommandRunner({
    host: hostReady,
    say,
    stop: (why) => stopper.stop(why),
  });
  lines.on('line', (line) => void commands.run(line));

  const browserPath = ensureBrowser(options.browser, say);
  const headless = options.headless ?? !hasDisplay();
  // Without a quit, the end of input leaves the app to whoever can still end it.
  const terminal = [process.stdin, process.stdout, process.stderr].some((stream) => stream.isTTY);
  const endedBy = [terminal && 'Ctrl-C', !headless && 'its window is closed']
    .filter((way) => way !== false)
    .join(' or ');
  lines.on('close', () => commands.inputEnded(endedBy || undefined));

  say(
    headless
      ? `Running headless${options.headless ? '' : ' (no display found)'}: type "screenshot FILE" to see the screen${options.headless ? '' : ', or run with a display for a window (xvfb-run -a npm start; Debian: apt-get install xvfb)'}.`
      : 'Running in a window.',
  );

  // The build settings a phone app would have, from the same variables.
  const appScheme = checkAppScheme(process.env[APP_SCHEME_VARIABLE]);
  const authOrigins = checkAuthOrigins(process.env[AUTH_ORIGINS_VARIABLE]);
  const textSize = checkTextSize(process.env[TEXT_SIZE_VARIABLE]);
  if (options.fontScale !== 1) {
    const zoom = textZoom(textSize, options.fontScale);
    say(
      options.platform === 'ios'
        ? `Font scale ${options.fontScale}: as ios the text keeps its size (WKWebView scales only text in the system's body font).`
        : zoom === 100
          ? `Font scale ${options.fontScale}: the text keeps its size, as ${TEXT_SIZE_VARIABLE} is fixed.`
          : `Font scale ${options.fontScale}: the text is at ${zoom} %.`,
    );
  }
  let demo: DemoSite | undefined;
  let baseUrl = options.url;
  if (!baseUrl) {
    demo = await startDemoSite(options.demoPort ?? 0, { appScheme, wellKnown: process.env });
    baseUrl = demo.baseUrl;
    say(`Demo site at ${baseUrl}, with its sign-in provider at ${demo.providerOrigin}`);
    for (const file of demo.wellKnown) {
      if (file.problem === undefined) say(`The demo site serves ${file.path}.`);
      else if (process.env[file.setting]) say(file.problem);
    }
  }
  const site = baseUrl;
  provideServiceEnvironment({ operatingSystem: () => options.platform, baseUrl: () => site });
  // undici is loaded at the first API call, not at start.
  provideHttpTransport(
    loadedOnFirstUse(() => import('./transport/undici_transport').then((m) => m.undiciTransport)),
  );
  say(`Profile: ${options.profile}`);
  let startNotification: PushNotification | undefined;
  if (options.pushTap !== undefined) {
    try {
      startNotification = await readPushFile(options.pushTap, options.platform);
    } catch (error) {
      if (!(error instanceof PushMessageError)) throw error;
      // As a tap whose page the rule refuses: the app starts at its start address.
      say(`--push-tap refused: ${error.message}; the app starts without it.`);
    }
  }
  if (stopper.why) {
    commands.halt(stopper.why);
    say(`The host stops: ${stopper.why}.`);
    await demo?.close();
    return 0;
  }

  const host = await DesktopHost.launch(
    {
      ...options,
      headless,
      profileDir: options.profile,
      browserPath,
      appScheme,
      authOrigins,
      textSize,
      downloadsDir: options.downloads,
      startNotification,
      skipSplash: testSettings.skipSplash,
    },
    { log, say, stopping: (why) => commands.halt(why) },
  );
  // A stop asked while Chromium started closes it now, and the app never ran.
  stopper.attach(host);
  launched(host);
  if (!host.stopping) {
    say(
      `The app is running as ${options.platform} on a ${options.device}. Type "help" for commands.`,
    );
  }
  host.run().catch(async (error: unknown) => {
    say(`The host failed: ${describeError(error)}`);
    await host.shutdown(1, 'it could not show the app');
  });

  const code = await host.ended;
  lines.close();
  await demo?.close();
  return code;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      say(`${error.message}; see --help`);
      process.exit(2);
    }
    if (
      error instanceof BrowserNotFound ||
      error instanceof HostStartError ||
      error instanceof DemoSiteError ||
      error instanceof TestSettingsError
    )
      say(error.message);
    else say(`The host failed: ${describeError(error)}`);
    process.exit(1);
  },
);
