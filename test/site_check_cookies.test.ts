// `npm run check-site` on cookies that the phones keep differently: a session token without
// Max-Age or Expires, and one that has it.
import { checkOnFixtureSite, rowsOf } from './site_check_harness';

jest.setTimeout(60_000);

const { site, check } = checkOnFixtureSite();

describe('the site check on session cookies', () => {
  it('fails a session token cookie on ios and warns on android, naming it, and passes one with Max-Age', async () => {
    // Both runs at once: each has a Chromium of its own.
    const [session, kept] = await Promise.all([
      check([`${site().baseUrl}/session-token`, '--json']),
      check([`${site().baseUrl}/kept-token`, '--platform', 'ios', '--json']),
    ]);
    const rows = rowsOf(session.stdout).filter((r) => r.check === 'session cookies');
    expect(session.code).toBe(1);
    expect(rows.map((r) => [r.platform, r.status, r.detail])).toEqual([
      [
        'android',
        'warn',
        'token (the token): no Max-Age or Expires; Android keeps them across restarts, iOS drops them: give them Max-Age',
      ],
      [
        'ios',
        'fail',
        'token (the token): no Max-Age or Expires, so iOS drops them whenever the app ends and the user must sign in again: give them Max-Age',
      ],
    ]);
    expect(rowsOf(kept.stdout).find((r) => r.check === 'session cookies')).toEqual({
      platform: 'ios',
      page: `${site().baseUrl}/kept-token`,
      check: 'session cookies',
      status: 'pass',
      detail: 'every cookie has Max-Age or Expires',
    });
  });
});
