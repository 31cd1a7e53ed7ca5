// `npm run check-site -- URL [--platform android|ios] [--json]`: whether a site works inside the
// app, one row per check and platform. Exit 0 when nothing fails, 1 when a check fails, 2 on a
// usage error. Each platform runs in a process of its own, as the app presents itself once per run.
import { execFileSync } from 'node:child_process';
import { parseArgs } from 'node:util';

import { provideHttpTransport } from '../lib/api/request';
import { readBaseUrl } from '../lib/config/base_url';
import { provideServiceEnvironment } from '../lib/config/common_config';
import { describeError } from '../lib/shell/describe_error';
import { BrowserNotFound, ensureBrowser } from './browser';
import { CHECK_USAGE, checkSite, type CheckRow } from './site_check';
import { undiciTransport } from './undici_transport';
import type { PlatformName } from './options';

class UsageError extends Error {}

function parse(argv: string[]) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        platform: { type: 'string' },
        json: { type: 'boolean' },
        browser: { type: 'string' },
        child: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return { help: true as const };
  if (positionals.length !== 1) throw new UsageError('give exactly one URL');
  const reading = readBaseUrl(positionals[0]!);
  if (reading.problem !== undefined) {
    throw new UsageError(`the URL ${reading.problem}; got ${JSON.stringify(positionals[0])}`);
  }
  const url = reading.url;
  const platform = values.platform;
  if (platform !== undefined && platform !== 'android' && platform !== 'ios') {
    throw new UsageError(`--platform must be android or ios; got ${JSON.stringify(platform)}`);
  }
  return {
    help: false as const,
    url,
    platforms: (platform ? [platform] : ['android', 'ios']) as PlatformName[],
    json: values.json ?? false,
    browser: values.browser,
    child: values.child ?? false,
  };
}

function table(rows: CheckRow[]): string {
  const widths = [8, Math.max(...rows.map((r) => r.check.length)), 4];
  const pad = (text: string, width: number) => text.padEnd(width);
  return rows
    .map((r) =>
      [pad(r.platform, widths[0]!), pad(r.check, widths[1]!), pad(r.status, widths[2]!), r.detail]
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** One platform in a fresh process of this same command, its rows as JSON. */
function runChild(url: string, platform: PlatformName, browser: string): CheckRow[] {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', __filename, url, '--platform', platform, '--child', '--browser', browser],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return JSON.parse(out) as CheckRow[];
}

async function main(): Promise<number> {
  const options = parse(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(CHECK_USAGE);
    return 0;
  }
  const browser = ensureBrowser(options.browser, (line) => process.stderr.write(`${line}\n`));
  let rows: CheckRow[];
  if (options.child) {
    const [platform] = options.platforms;
    const url = options.url;
    provideServiceEnvironment({ operatingSystem: () => platform!, baseUrl: () => url });
    provideHttpTransport(undiciTransport);
    rows = await checkSite(url, platform!, browser);
    process.stdout.write(JSON.stringify(rows));
    return 0;
  }
  rows = options.platforms.flatMap((platform) => runChild(options.url, platform, browser));
  process.stdout.write(options.json ? `${JSON.stringify(rows, null, 2)}\n` : `${table(rows)}\n`);
  return rows.some((r) => r.status === 'fail') ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}; see --help\n`);
      process.exit(2);
    }
    process.stderr.write(
      `${error instanceof BrowserNotFound ? error.message : `The check failed: ${describeError(error)}`}\n`,
    );
    process.exit(1);
  },
);
