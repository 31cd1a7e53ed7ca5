// A navigation rule for web addresses, as a build could add one, in real Chromium: the policy is
// asked about the page's own links, its frames' and its windows, and what it answers is what the
// host does. Here the docs of the service live on another site, which opens in the system's
// browser: the page stays where it is.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { provideServiceEnvironment, setCommonToken } from '../lib/config/common_config';
import { NAVIGATION_RULES, type NavigationRule } from '../lib/shell/navigation/navigation_policy';
import { DesktopHost } from '../desktop/host/desktop_host';
import { browserPath, freshProfile } from './desktop_harness';

jest.setTimeout(60_000);

const page = (body: string) => `<!doctype html><html><body>${body}</body></html>`;

let server: Server;
let site: string;
let requests: string[];
beforeAll(async () => {
  requests = [];
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      req.url === '/mobile'
        ? page(`<a id="docs" href="http://localhost:${port()}/docs">docs</a>
            <button id="open" onclick="window.open('http://localhost:${port()}/docs/window')">open</button>
            <a id="next" href="/mobile/next">next</a>`)
        : page(`<p id="page">${req.url}</p>`),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${port()}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
const port = () => (server.address() as AddressInfo).port;

it('cancels the web addresses a rule hands to the system, links and windows alike, and loads the rest', async () => {
  const docsOutside: NavigationRule = {
    name: "the docs open in the system's browser",
    decide: ({ text }, { launcher }) =>
      text.startsWith(`http://localhost:${port()}/docs`)
        ? launcher.open(text).then(() => 'cancel' as const)
        : undefined,
  };
  setCommonToken('');
  provideServiceEnvironment({ operatingSystem: () => 'android', baseUrl: () => `${site}/mobile` });
  const out: string[] = [];
  const err: string[] = [];
  const host = await DesktopHost.start(
    {
      platform: 'android',
      device: 'phone',
      headless: true,
      profileDir: freshProfile(),
      browserPath: browserPath(),
      camera: 'denied',
      openWith: ['http'],
      navigationRules: [docsOutside, ...NAVIGATION_RULES],
    },
    { log: (line) => out.push(line), say: (line) => err.push(line) },
  );
  try {
    await host.page.tap('#docs');
    await host.page.tap('#open');
    const until = async (what: () => boolean) => {
      for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 25));
    };
    const window = `http://localhost:${port()}/docs/window`;
    await until(() => out.some((l) => l.startsWith(`not opened: ${window}`)));
    // The window came within a second of the link: the launch limit holds it back, cancelled.
    expect(err.filter((l) => l.startsWith('launcher'))).toEqual([
      `launcher open http://localhost:${port()}/docs: true`,
    ]);
    expect(out).toContain(`not opened: ${window}: another app was opened less than a second ago`);
    // The link never left; the window Chromium opened (and the host closed at once) may have
    // asked for its address by itself, but nothing loaded it in the page.
    expect(requests.filter((path) => path === '/docs')).toEqual([]);
    expect(host.page.url()).toBe(`${site}/mobile`);
    // Any other web address loads as before.
    await host.page.tap('#next');
    await host.page.waitForURL(`${site}/mobile/next`);
  } finally {
    await host.shutdown(0);
  }
});
