// A site for the tests of the device's screen: a page whose colours the app paints around it
// (a theme-color, a background of its own), with a block 100vh tall and a footer fixed at the
// bottom, and a page with a background and no theme-color.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const SCREEN_COLOURS = {
  /** Dark: the status bar's icons are light on it. */
  theme: '#1f6f43',
  background: '#f3e9d2',
  footer: '#2050c0',
  /** The plain page's background, light: dark icons. */
  plain: '#ffd9e8',
} as const;

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="${SCREEN_COLOURS.theme}">
<style>html { background: ${SCREEN_COLOURS.background}; } body { margin: 0; }
#tall { height: 100vh; width: 10px; }
#footer { position: fixed; left: 0; right: 0; bottom: 0; height: 40px; background: ${SCREEN_COLOURS.footer}; }</style>
</head><body><div id="tall"></div><div id="footer"></div></body></html>`;

const PLAIN = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html { background: ${SCREEN_COLOURS.plain}; }</style></head><body></body></html>`;

export async function startScreenSite(): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const body = req.url === '/mobile/plain' ? PLAIN : req.url === '/mobile' ? PAGE : undefined;
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/mobile`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
