// The token capture of the desktop host as a user runs it: pages that answer null, forbid eval,
// or answer what no request could carry.
import { commandOnFixtureSite, freshProfile } from './desktop_harness';

jest.setTimeout(60_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;

describe('the token capture', () => {
  it('asks a page that answers null again after the next load', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/null-token');
    await app.waitFor('stdout', /asked for the token/);
    app.send('reload');
    await app.waitForCount('stdout', /asked for the token/, 2);
    expect(app.stdout.filter((l) => l.includes('asked for the token'))).toHaveLength(2);
  });

  it('reads the token under a policy that forbids eval, after the page saw "appbridgeready"', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/csp');
    await app.waitFor('stdout', /bridge ready/);
    expect(app.stdout).toContain(
      'consoleMessage {message: bridge ready: function, messageLevel: 1}',
    );
    // The capture runs after the load; ask until the client carries the token.
    for (let i = 1; i <= 20 && !app.stderr.some((l) => l.includes('Bearer csp-token')); i++) {
      app.send('api /echo');
      await app.waitForCount('stderr', /^api /, i);
    }
    expect(app.stderr.filter((l) => l.startsWith('api ')).pop()).toContain(
      '"authorization":"Bearer csp-token"',
    );
  });

  it('refuses a number with an error line, at every load', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/number-token');
    await app.waitFor('stdout', /^token capture failed/);
    app.send('reload');
    await app.waitForCount('stdout', /^token capture failed/, 2);
    expect(app.stdout.filter((l) => l.startsWith('token capture failed'))).toEqual([
      'token capture failed: the page answered the number 42, not a text',
      'token capture failed: the page answered the number 42, not a text',
    ]);
  });
});

describe('a COOKIE.get answer no request could carry', () => {
  const visibleAsciiOnly = 'a token has visible ASCII characters only';
  it.each([
    ['CR and LF', 'crlf', `a text with U+000D at position 3; ${visibleAsciiOnly}`],
    ['a NUL', 'nul', `a text with U+0000 at position 3; ${visibleAsciiOnly}`],
    ['letters outside ASCII', 'non-ascii', `a text with U+00F6 at position 1; ${visibleAsciiOnly}`],
    ['a Promise, which is not waited for', 'promise', 'an object, not a text'],
    ['5000 characters', 'long', 'a text of more than 4096 characters, too long for a token'],
  ])(
    '%s is refused with one line, and the next load with a good token works',
    async (_n, kind, why) => {
      const app = host(['--platform', 'ios', '--profile', freshProfile()], `/bad-token/${kind}`);
      await app.waitFor('stdout', /^token capture failed/);
      app.send('click #good');
      await app.waitFor('stdout', /good page/);
      // The capture runs after the load; ask until the client carries the token.
      for (let i = 1; i <= 20 && !app.stderr.some((l) => l.includes('Bearer good-token-1')); i++) {
        app.send('api /echo');
        await app.waitForCount('stderr', /^api /, i);
      }
      expect(app.stdout.filter((l) => l.startsWith('token capture failed'))).toEqual([
        `token capture failed: the page answered ${why}`,
      ]);
      const calls = app.stderr.filter((l) => l.startsWith('api '));
      expect(calls.pop()).toContain('"authorization":"Bearer good-token-1"');
      // Before it, nothing was stored: every earlier call went out without a token (the server
      // drops the blank after "Bearer").
      for (const call of calls) expect(call).toContain('"authorization":"Bearer"');
    },
  );
});
