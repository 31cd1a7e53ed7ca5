// A page that leaves for another origin as it loads: the token capture of its first document must
// never read the next origin's COOKIE. One host, many loads, the page leaving at once or a few
// milliseconds after its load, so the capture meets the change of document at every point.
import { provideHttpTransport } from '../lib/api/request';
import {
  commonToken,
  provideServiceEnvironment,
  setCommonToken,
} from '../lib/config/common_config';
import type { DesktopHost } from '../desktop/host/desktop_host';
import { undiciTransport } from '../desktop/transport/undici_transport';
import { startInProcess } from './desktop_harness';
import { startFixtureSite, type FixtureSite } from './fixture_site';

jest.setTimeout(120_000);

let site: FixtureSite;
let host: DesktopHost;
const out: string[] = [];
beforeAll(async () => {
  site = await startFixtureSite();
  provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => site.baseUrl });
  provideHttpTransport(undiciTransport);
  host = await startInProcess({ log: (line) => out.push(line), say: () => {} });
});
afterAll(async () => {
  await host.shutdown(0);
  await site.close();
});

describe('a page that leaves for another origin as it loads', () => {
  it("never gives the token capture the next origin's COOKIE: 80 loads, leaving 0 to 39 ms after the load", async () => {
    // The evaluations the screen asks for, to wait until every one has ended.
    let pending = 0;
    const evaluate = host.evaluate.bind(host);
    host.evaluate = (script, limits) => {
      pending++;
      return evaluate(script, limits).finally(() => pending--);
    };
    const tokens: string[] = [];
    for (let run = 0; run < 80; run++) {
      setCommonToken('');
      const evil = out.filter((l) => l.includes('evil loaded')).length;
      const wait = run % 2 === 0 ? '' : `?wait=${run % 40}`;
      await host.page.goto(`${site.baseUrl}/race${wait}`, { waitUntil: 'commit' });
      while (out.filter((l) => l.includes('evil loaded')).length === evil || pending > 0) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      tokens.push(commonToken());
    }
    expect(tokens.filter((t) => t.includes('EVIL'))).toEqual([]);
    // The service's own answer is kept whenever its document answered.
    expect(tokens.every((t) => t === 'GOOD-race' || t === '')).toBe(true);
  });
});
