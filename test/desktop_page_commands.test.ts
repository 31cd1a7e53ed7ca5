// The page commands' answers, the host in-process on the demo site: a selector that matches
// nothing, a page still loading, type without a text, eval's errors, back.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { provideHttpTransport } from '../lib/api/request';
import { provideServiceEnvironment } from '../lib/config/common_config';
import { CommandRunner } from '../desktop/commands/command_runner';
import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';
import { undiciTransport } from '../desktop/transport/undici_transport';
import type { DesktopHost } from '../desktop/host/desktop_host';
import { startInProcess } from './desktop_harness';

jest.setTimeout(60_000);

let demo: DemoSite;
let host: DesktopHost;

beforeAll(async () => {
  demo = await startDemoSite();
  provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => demo.baseUrl });
  provideHttpTransport(undiciTransport);
});
afterAll(() => demo.close());

async function start(): Promise<void> {
  // Both logs are dropped: these tests judge a command by what its runner says and by the state of
  // the page.
  host = await startInProcess({ log: () => {}, say: () => {} });
}
afterEach(() => host.shutdown(0));

describe("the page commands' answers", () => {
  /** Runs each line on a runner of its own, side by side; resolves with every answer. */
  async function answers(...lines: string[]): Promise<string[]> {
    // Answers are added as commands finish, not in the order of the lines, so callers that pass
    // several lines must sort them or compare without order.
    const said: string[] = [];
    await Promise.all(
      lines.map((line) =>
        new CommandRunner({
          host: Promise.resolve(host),
          say: (answer) => said.push(answer),
          stop: () => {},
        }).run(line),
      ),
    );
    return said;
  }

  it('gives up on a selector that matches nothing after 5 s of a page at rest, saying so', async () => {
    await start();
    const asked = Date.now();
    // Side by side the three waits take about 5 s together. One after the other they would need
    // about 15 s and break the limit checked below.
    const said = await answers('click #nope', 'type #nope ana', 'wait-for #nope');
    expect(said.sort()).toEqual([
      'click: nothing matches #nope after 5 s',
      'type: nothing matches #nope after 5 s',
      'wait-for: nothing matches #nope after 5 s',
    ]);
    // Far sooner than the 30 s a page command may take.
    expect(Date.now() - asked).toBeLessThan(15_000);
  });

  it('waits past 5 s for a selector while the page that has it is still loading', async () => {
    await start();
    // The reply is held for 6.5 s, past the 5 s limit for a page at rest, so a click that succeeds
    // shows that loading time does not count towards it.
    const late = createServer((_req, res) => {
      setTimeout(() => res.end('<!doctype html><button id="late">late</button>'), 6500);
    });
    // Port 0 lets the system choose a free port, which is read back from address().
    await new Promise<void>((resolve) => late.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = late.address() as AddressInfo;
      // Not awaited, so that the click is asked for while the page is still loading.
      host.page.goto(`http://127.0.0.1:${port}/mobile/late`).catch(() => {});
      expect(await answers('click #late')).toEqual(['click ok #late']);
    } finally {
      // close() alone would wait for connections that are still open, such as one left by a failed
      // test.
      late.closeAllConnections();
      late.close();
    }
  });

  it('refuses type without a text, types "" as the empty text, and says eval errors plainly', async () => {
    await start();
    // A known value, so that a refused command can be seen to have left the field alone.
    await host.page.fill('#user', 'before');
    expect(await answers('type #user')).toEqual(['type: usage: type SELECTOR TEXT']);
    expect(await host.page.inputValue('#user')).toBe('before');
    expect(await answers('type #user ""')).toEqual(['type ok #user']);
    expect(await host.page.inputValue('#user')).toBe('');
    // The quotes keep "ana maria" together as one text. The three commands run at once, hence the
    // comparison without order.
    expect(await answers('type #user "ana maria"', 'eval nope', 'eval (')).toEqual(
      expect.arrayContaining([
        'type ok #user',
        'eval error ReferenceError: nope is not defined',
        'eval error SyntaxError: Unexpected end of input',
      ]),
    );
    expect(await host.page.inputValue('#user')).toBe('ana maria');
  });

  it('prints a line for back: one step, then leaving the app at the start of the history', async () => {
    await start();
    await host.page.click('#to-second');
    await host.page.waitForURL(`${demo.baseUrl}/second`);
    expect(await answers('back')).toEqual(['back ok']);
    // The step back must have arrived first, because the answer to the next back depends on
    // standing at the start of the history.
    await host.page.waitForURL(demo.baseUrl);
    expect(await answers('back')).toEqual(['back ok: at the start of the history, the app leaves']);
    expect(await host.ended).toBe(0);
  });
});
