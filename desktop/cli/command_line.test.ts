import { readCommandLine, type Environment, type FlagSpecs } from './command_line';

const FLAGS = {
  url: { type: 'string' },
  json: { type: 'boolean' },
  headless: { type: 'boolean' },
  link: { type: 'string' },
  browser: { type: 'string' },
} as const satisfies FlagSpecs;

/** What `npm start` / `npm run check-site` pass on to the script. */
const npm = (script: string, settings: Record<string, string>) => ({
  npm_lifecycle_event: script,
  ...Object.fromEntries(Object.entries(settings).map(([k, v]) => [`npm_config_${k}`, v])),
});

describe('reading a command line', () => {
  it.each<[string[], string, { positionals?: boolean; env?: Environment }]>([
    [['--jsonn'], 'unknown option --jsonn; did you mean --json?', {}],
    [['--frobnicate'], 'unknown option --frobnicate', {}],
    [['-x'], 'unknown option -x', {}],
    [['--url'], '--url needs a value', {}],
    [
      ['--url', '--headless'],
      '--url needs a value, not the option --headless (a value that starts with "-" is written --url=VALUE)',
      {},
    ],
    [['--json=yes'], '--json takes no value', {}],
    [
      ['https://m.example.com/mobile'],
      'unexpected argument "https://m.example.com/mobile" (only options are taken)',
      {},
    ],
    // npm start --url https://m.example.com/mobile --headless
    [
      ['https://m.example.com/mobile'],
      'npm took --url and --headless for itself, as they came before "--": did you mean npm start -- --url … --headless?',
      { env: npm('start', { url: 'true', headless: 'true' }) },
    ],
    // npm run check-site https://m.example.com/mobile --json
    [
      ['https://m.example.com/mobile'],
      'npm took --json for itself, as it came before "--": did you mean npm run check-site -- https://m.example.com/mobile --json?',
      { positionals: true, env: npm('check-site', { json: 'true' }) },
    ],
    // npm start --link korvane://open/x: npm has a switch of that name
    [
      ['korvane://open/x'],
      'npm took --link for itself, as it came before "--": did you mean npm start -- --link …?',
      { env: npm('start', { link: 'true' }) },
    ],
  ])('refuses %j in one line: %s', (argv, message, how) => {
    expect(() => readCommandLine(argv, FLAGS, { env: {}, ...how })).toThrow(message);
  });

  it('reads what is right, and leaves npm settings of its own alone', () => {
    // An .npmrc may set npm's own "browser"; outside npm no setting counts.
    const env = npm('start', { browser: '/usr/bin/firefox', cache: '/tmp/npm' });
    expect(
      readCommandLine(['--url=https://m.example.com/mobile', '--headless', '--json'], FLAGS, {
        env,
      }).values,
    ).toEqual({ url: 'https://m.example.com/mobile', headless: true, json: true });
    expect(
      readCommandLine(['--url', 'x'], FLAGS, { env: { npm_config_url: 'true' } }).values,
    ).toEqual({
      url: 'x',
    });
  });
});
