// The built-in demo site: a small mobile site that exercises the whole shell, served on loopback.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const PUBLIC = join(__dirname, 'public');

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
};

const at = (file: string) => join(PUBLIC, file);
// Fixed paths only: nothing in a request decides which file is read.
const FILES: Record<string, string> = {
  '/mobile': at('index.html'),
  '/mobile/': at('index.html'),
  '/mobile/second': at('second.html'),
  '/mobile/powers': at('powers.html'),
  '/mobile/powers.js': at('powers.js'),
  '/mobile/style.css': at('style.css'),
  '/mobile/cookie.js': at('cookie.js'),
  '/mobile/app.js': at('app.js'),
  // The site kit, as a site would serve its copy.
  '/mobile/korvane_app.js': join(__dirname, '..', '..', 'site-kit', 'korvane_app.js'),
};

export interface DemoSite {
  /** The site's base address, like the phone app's "https://HOST/mobile". */
  baseUrl: string;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (path === '/') {
    res.writeHead(302, { location: '/mobile' }).end();
    return;
  }
  if (path === '/favicon.ico') {
    res.writeHead(204).end();
    return;
  }
  if (path === '/mobile/go/weixin') {
    res.writeHead(302, { location: 'weixin://dl/scan' }).end();
    return;
  }
  if (path === '/mobile/echo') {
    const text = await readBody(req);
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: echoed as text.
    }
    send(
      res,
      200,
      'application/json; charset=utf-8',
      JSON.stringify({ method: req.method, path, headers: req.headers, body }),
    );
    return;
  }
  const file = FILES[path];
  if (!file) {
    send(res, 404, TYPES.html!, '<!doctype html><title>Not found</title><h1>Not found</h1>');
    return;
  }
  send(res, 200, TYPES[file.split('.').pop()!]!, readFileSync(file));
}

export async function startDemoSite(port = 0): Promise<DemoSite> {
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, 'text/plain', String(error));
      else res.destroy();
    });
  });
  // Idle keep-alive sockets would hold close() open.
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${bound}/mobile`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
