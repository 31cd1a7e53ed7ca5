// A page command that reaches its time limit ends with a line, and the host goes on answering.
import { commandOnFixtureSite, freshProfile } from './desktop_harness';

jest.setTimeout(90_000);

const fixture = commandOnFixtureSite();
const host = fixture.host;

describe('a page command at its limit', () => {
  it('ends a reload of a page whose body never ends at its limit, with a line', async () => {
    const app = host(['--platform', 'ios', '--profile', freshProfile()], '/slow');
    await app.waitFor('stdout', /cookie set slow/);
    const asked = Date.now();
    app.send('reload');
    const line = await app.waitFor('stderr', /^reload/, 40_000);
    expect(line).toBe('reload: the page has not finished loading after 30000 ms');
    expect(Date.now() - asked).toBeLessThan(35_000);
    app.send('eval 1');
    expect(await app.waitFor('stderr', /^eval /)).toBe('eval ok 1');
  });
});
