import { homedir } from 'node:os';
import { join } from 'node:path';

import { readBaseUrl } from '../../lib/config/base_url';
import { isSchemeName } from '../../lib/config/url_schemes';
import type { DeviceName, PlatformName } from '../host/chromium';
import type { CameraSetting } from '../host/power_requests';
import type { DialogAnswer, Position } from '../host/user_prompts';
import { readCommandLine, UsageError, type Environment, type FlagSpecs } from './command_line';
import { typedPath, workingFolder } from './working_folder';

export { UsageError };

export interface CliOptions {
  help: boolean;
  version: boolean;
  /** The site's base address; undefined for the built-in demo site. */
  url: string | undefined;
  platform: PlatformName;
  device: DeviceName;
  /** undefined: headed when a display exists. */
  headless: boolean | undefined;
  profile: string;
  browser: string | undefined;
  /** The system's camera and microphone permission; `fake`: granted, with Chromium's fake devices. */
  camera: CameraSetting;
  /** Schemes the simulated launcher can open; undefined for the desktop system's own launcher. */
  openWith: string[] | undefined;
  dialogs: DialogAnswer;
  /** The position granted to the page; undefined denies its requests. */
  geolocation: Position | undefined;
  /** A link the app is started from, as the system would hand it over. */
  link: string | undefined;
  /** A file of the server's notification whose tap starts the app. */
  pushTap: string | undefined;
  /** Where downloads are saved; undefined for a `downloads` folder inside the profile. */
  downloads: string | undefined;
  /** The demo site's port; undefined for a free one. */
  demoPort: number | undefined;
  /** The font scale set on the phone (1: the system's default size). */
  fontScale: number;
}

export const USAGE = `Usage: npm start -- [options]

Runs the Korvane app shell in a Chromium page that stands in for the phone's web view (in a
window when a display exists, else headless), on the built-in demo site unless --url is given.
stdout carries the app's own log lines; the host's own lines and the commands' answers go to
stderr.

Options:
  --url URL              the site's base address instead of the demo site: http or https, a
                         host and a path (such as /mobile, or / for a site at the root), no
                         query or fragment
  --platform android|ios the system the app presents itself as (default android)
  --device phone|tablet  the emulated screen: phone 390x844 at 3x, tablet 820x1180 at 2x (default phone)
  --headless, --headed   without or with a window (default: a window when a display exists)
  --profile DIR          where cookies and storage live (default: ${defaultProfileDir()})
  --browser PATH         the Chromium or Chrome to use (else $KORVANE_BROWSER, else one on PATH)
  --camera granted|denied|fake  the system's camera and microphone permission (default granted,
                         with the computer's own devices; fake: granted, with Chromium's fake
                         camera and microphone)
  --open-with SCHEMES    simulate the system launcher: it can open exactly these schemes
                         (comma-separated, or "none"); nothing reaches the desktop system
  --dialogs accept|dismiss  the answer to the page's alert, confirm and prompt (default accept,
                         as a tap on OK; a prompt keeps the text it offers)
  --geolocation LAT,LON  the system's location permission, granted with this position, in degrees
                         (default: denied)
  --link URL             start the app from a link: a page of the site, or korvane://open/PATH
                         (the app's own scheme: KORVANE_APP_SCHEME when it is set)
  --push-tap FILE        start the app as from a tapped notification: FILE is the JSON the
                         service's server sends (android: an FCM message, ios: an APNs payload)
  --downloads DIR        where downloads are saved (default: a downloads folder in the profile)
  --demo-port N          serve the demo site on this port of 127.0.0.1 (default: a free one)
  --font-scale N         the font size set on the phone, as a scale from 0.5 to 3 (default 1);
                         the page's text follows it where KORVANE_TEXT_SIZE is system (android)
  --version              the app's version and what it runs on, for a report of a fault
  --help                 this text

Relative file names, in these options and in the commands, are read from the folder the
command was typed in.
`;

/** The per-user application-data folder for the host's browser profile. */
export function defaultProfileDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  if (platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'korvane-shell');
  if (platform === 'darwin')
    return join(homedir(), 'Library', 'Application Support', 'korvane-shell');
  return join(env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'korvane-shell');
}

function oneOf<T extends string>(
  flag: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined) return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new UsageError(
    `--${flag} must be one of ${allowed.join(', ')}; got ${JSON.stringify(value)}`,
  );
}

/** `npm start`'s flags. */
const FLAGS = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  url: { type: 'string' },
  platform: { type: 'string' },
  device: { type: 'string' },
  headless: { type: 'boolean' },
  headed: { type: 'boolean' },
  profile: { type: 'string' },
  browser: { type: 'string' },
  camera: { type: 'string' },
  'open-with': { type: 'string' },
  dialogs: { type: 'string' },
  geolocation: { type: 'string' },
  link: { type: 'string' },
  'push-tap': { type: 'string' },
  downloads: { type: 'string' },
  'demo-port': { type: 'string' },
  'font-scale': { type: 'string' },
} as const satisfies FlagSpecs;

/** An address given without its flag: what `--url` takes. */
const urlHint = (argument: string) =>
  /^https?:\/\//i.test(argument) ? `--url ${argument}` : undefined;

export function parseCliOptions(
  argv: readonly string[],
  env: Environment = process.env,
  folder: string = workingFolder(env),
): CliOptions {
  const { values } = readCommandLine(argv, FLAGS, { env, hint: urlHint });
  const path = (value: string | undefined) =>
    value === undefined ? undefined : typedPath(value, folder);
  if (values.headless && values.headed)
    throw new UsageError('--headless and --headed exclude each other');
  let url: string | undefined;
  if (values.url !== undefined) {
    const reading = readBaseUrl(values.url);
    if (reading.problem !== undefined) {
      throw new UsageError(`--url ${reading.problem}; got ${JSON.stringify(values.url)}`);
    }
    url = reading.url;
  }
  let demoPort: number | undefined;
  if (values['demo-port'] !== undefined) {
    if (url !== undefined) throw new UsageError('--demo-port is for the demo site: not with --url');
    demoPort = Number(values['demo-port']);
    if (!/^\d+$/.test(values['demo-port']) || demoPort < 1 || demoPort > 65_535) {
      throw new UsageError(
        `--demo-port takes a port number from 1 to 65535; got ${JSON.stringify(values['demo-port'])}`,
      );
    }
  }
  let fontScale = 1;
  if (values['font-scale'] !== undefined) {
    fontScale = Number(values['font-scale']);
    if (!/^\d+(\.\d+)?$/.test(values['font-scale']) || fontScale < 0.5 || fontScale > 3) {
      throw new UsageError(
        `--font-scale takes a scale from 0.5 to 3, such as 1.3; got ${JSON.stringify(values['font-scale'])}`,
      );
    }
  }
  let openWith: string[] | undefined;
  if (values['open-with'] !== undefined) {
    const list =
      values['open-with'] === 'none'
        ? []
        : values['open-with'].split(',').map((s) => s.trim().toLowerCase());
    if (list.some((s) => !isSchemeName(s))) {
      throw new UsageError(
        `--open-with takes URL schemes separated by commas, or "none"; got ${JSON.stringify(values['open-with'])}`,
      );
    }
    openWith = list;
  }
  return {
    help: values.help ?? false,
    version: values.version ?? false,
    url,
    platform: oneOf('platform', values.platform, ['android', 'ios'] as const, 'android'),
    device: oneOf('device', values.device, ['phone', 'tablet'] as const, 'phone'),
    headless: values.headless ? true : values.headed ? false : undefined,
    profile: path(values.profile) ?? defaultProfileDir(),
    browser: path(values.browser),
    camera: oneOf('camera', values.camera, ['granted', 'denied', 'fake'] as const, 'granted'),
    openWith,
    dialogs: oneOf('dialogs', values.dialogs, ['accept', 'dismiss'] as const, 'accept'),
    geolocation: values.geolocation === undefined ? undefined : parsePosition(values.geolocation),
    // Any text: the app's own rule decides what a link may open, as on the phone.
    link: values.link,
    pushTap: path(values['push-tap']),
    downloads: path(values.downloads),
    demoPort,
    fontScale,
  };
}

/** "LAT,LON" in decimal degrees. */
function parsePosition(text: string): Position {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  const latitude = Number(match?.[1]);
  const longitude = Number(match?.[2]);
  if (!match || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new UsageError(
      `--geolocation takes LAT,LON in degrees (latitude -90 to 90, longitude -180 to 180); got ${JSON.stringify(text)}`,
    );
  }
  return { latitude, longitude };
}
