// A page command that reaches its time limit ends with a line, and the host goes on answering.
// The limit is the tests' shorter one (the product's is 30 s): the line names the limit in force.
import { TEST_SETTINGS_VARIABLE } from '../desktop/cli/test_settings';
import { commandOnFixtureSite, freshProfile } from './desktop_harness';

jest.setTimeout(60_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;
const LIMIT_MS = 3000;

describe('a page command at its limit', () => {
  it('ends a reload of a page whose body never ends at its limit, with a line', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/slow', {
      env: { [TEST_SETTINGS_VARIABLE]: `command-limit-ms=${LIMIT_MS}` },
    });
    await app.waitFor('stdout', /cookie set slow/);
    const asked = Date.now();
    app.send('reload');
    const line = await app.waitFor('stderr', /^reload/, LIMIT_MS + 10_000);
    expect(line).toBe(`reload: the page has not finished loading after ${LIMIT_MS} ms`);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(LIMIT_MS);
    expect(Date.now() - asked).toBeLessThan(LIMIT_MS + 5000);
    app.send('eval 1');
    expect(await app.waitFor('stderr', /^eval /)).toBe('eval ok 1');
  });
});
