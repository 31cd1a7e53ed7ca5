// `npm run check-site`'s command line: a site that cannot be reached, and the mistakes a user
// makes typing it.
import { createServer } from 'node:net';

import { UsageError } from '../desktop/cli/command_line';
import { parseCheckCommand } from '../desktop/site_check/site_check_cli';
import { SITE_CHECK_ROWS } from '../desktop/site_check/site_check_rows';
import { checkOnFixtureSite } from './site_check_harness';

jest.setTimeout(60_000);

const { check } = checkOnFixtureSite();

describe('the site check command', () => {
  it.each([
    ['is down', 'closed', /: The site could not be reached\. .*\[net::ERR_CONNECTION_REFUSED\]$/],
    [
      'is on a port Chromium refuses',
      9,
      /: Chromium refuses to connect to port 9: browsers block it, .*\[net::ERR_UNSAFE_PORT\]$/,
    ],
  ])(
    'fails a site that %s in one row, and says in one line that the rest were not run',
    async (_what, port, why) => {
      let at = port;
      if (at === 'closed') {
        const server = createServer();
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        at = (server.address() as { port: number }).port;
        await new Promise((resolve) => server.close(resolve));
      }
      const { code, stdout } = await check([`http://127.0.0.1:${at}/mobile`, '--platform', 'ios']);
      expect(code).toBe(1);
      const lines = stdout.trimEnd().split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^ios\s+site loads\s+fail\s+http:\/\/127\.0\.0\.1:\d+\/mobile: /);
      expect(lines[0]).toMatch(why);
      const others = SITE_CHECK_ROWS.filter((r) => r.platforms.includes('ios')).length - 1;
      expect(lines[1]).toMatch(
        new RegExp(`^ios\\s+${others} more\\s+skip\\s+not run: the site did not load$`),
      );
    },
  );

  it.each([
    [['ftp://example.com/mobile'], /must be an http or https address/],
    [['http://127.0.0.1:4720'], /the URL needs a path after the host/],
    [['http://127.0.0.1:4720/mobile?x=1'], /the URL must have no query/],
    [[], /give exactly one URL/],
    [
      ['https://m.example.com/mobile', '--platform', 'windows'],
      /--platform must be android or ios/,
    ],
    [['https://m.example.com/mobile', '--frobnicate'], /^unknown option --frobnicate$/],
    [
      ['https://m.example.com/mobile', '--jsonn'],
      /^unknown option --jsonn; did you mean --json\?$/,
    ],
    [['https://m.example.com/mobile', '--load-limit'], /^--load-limit needs a value$/],
    [['https://m.example.com/mobile', '--json=yes'], /^--json takes no value$/],
    [
      ['https://m.example.com/mobile', '--load-limit', '1e3'],
      /--load-limit must be a whole number/,
    ],
    [['https://m.example.com/mobile', '--load-limit', '99999999999'], /from 1 to 3600000/],
  ])('refuses the usage error %j in one line', (args, message) => {
    expect(() => parseCheckCommand(args, {})).toThrow(UsageError);
    expect(() => parseCheckCommand(args, {})).toThrow(message);
  });

  it('gives status 2 and one line for a usage error, pointing to the usage', async () => {
    const { code, stdout, stderr } = await check(['https://m.example.com/mobile', '--jsonn']);
    expect({ code, stdout, stderr }).toEqual({
      code: 2,
      stdout: '',
      stderr: 'unknown option --jsonn; did you mean --json?; see --help\n',
    });
  });
});
