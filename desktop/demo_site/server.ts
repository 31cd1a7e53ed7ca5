// The built-in demo site: a small mobile site that exercises the whole shell, served on loopback,
// with an identity provider of its own on another port for the sign-in in the system's browser.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { DEFAULT_APP_SCHEME } from '../../lib/config/app_identity';
import { wellKnownFiles, type WellKnownFile } from '../../lib/config/well_known';
import { DEMO_CLIENT_ID, startDemoProvider, type DemoProvider } from './provider';

const PUBLIC = join(__dirname, 'public');

/** Where the provider sends the user back: the app's link, or (iOS 17.4+) the site's own page. */
export const SIGNED_IN_PATH = '/mobile/signed-in';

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
  [SIGNED_IN_PATH]: at('signed_in.html'),
  '/mobile/powers': at('powers.html'),
  '/mobile/powers.js': at('powers.js'),
  '/mobile/style.css': at('style.css'),
  '/mobile/cookie.js': at('cookie.js'),
  '/mobile/app.js': at('app.js'),
  // The site kit, as a site would serve its copy.
  '/mobile/korvane_app.js': join(__dirname, '..', '..', 'site-kit', 'korvane_app.js'),
};

/** A file the demo offers for download, with the name the browser is told to save it under. */
export const DEMO_DOWNLOAD = {
  path: '/mobile/files/korvane-demo.txt',
  name: 'korvane-demo.txt',
  body: 'A file from the Korvane demo site.\n',
};

export interface DemoSite {
  /** The site's base address, like the phone app's "https://HOST/mobile". */
  baseUrl: string;
  /** The origin of the demo's identity provider. */
  providerOrigin: string;
  /** The well-known files: those served, and why the others are not. */
  wellKnown: readonly WellKnownFile[];
  close(): Promise<void>;
}

export interface DemoSiteOptions {
  /** The app's own scheme, which the provider returns to (default: that of a build without one). */
  appScheme?: string;
  /**
   * The deployment settings the site's well-known files are made from: each file is served when
   * its own setting is there, as `npm run well-known` makes it.
   */
  wellKnown?: Record<string, string | undefined>;
}

/** The demo site could not start: its port is taken, or it may not listen there. */
export class DemoSiteError extends Error {
  override name = 'DemoSiteError';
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

/** The demo's sign-in: who each session cookie belongs to, and the way to its provider. */
interface Accounts {
  provider: DemoProvider;
  /** The app's link and the https page the provider may return to. */
  returns: () => { app: string; https: string };
  sessions: Map<string, string>;
  /** The return address each sign-in under way was sent with, by its state. */
  started: Map<string, string>;
}

const cookieOf = (req: IncomingMessage, name: string) =>
  (req.headers.cookie ?? '')
    .split(/;\s*/)
    .find((c) => c.startsWith(`${name}=`))
    ?.slice(name.length + 1);

/**
 * The sign-in pages. `/mobile/auth/start` is what the page asks the app to open in the system's
 * browser: it sends the user on to the provider with the app's state and code challenge.
 * `/mobile/auth/exchange` is called by the page in the web view with the code and the verifier:
 * the server exchanges them at the provider and sets the session cookie (in the web view's own
 * store, since the web view made the request) and the token the app reads.
 */
async function signInPage(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  accounts: Accounts,
): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (path === '/mobile/auth/start') {
    const returns = accounts.returns();
    const redirectUri = url.searchParams.get('return') === 'https' ? returns.https : returns.app;
    const to = new URL('/authorize', accounts.provider.origin);
    to.searchParams.set('client_id', DEMO_CLIENT_ID);
    to.searchParams.set('response_type', 'code');
    to.searchParams.set('redirect_uri', redirectUri);
    // The exchange must name the same return address; the page it is handed cannot tell which
    // one it came by (the app's link names the same page).
    if (accounts.started.size >= 100) accounts.started.clear();
    accounts.started.set(url.searchParams.get('state') ?? '', redirectUri);
    for (const name of ['state', 'code_challenge', 'code_challenge_method']) {
      to.searchParams.set(name, url.searchParams.get(name) ?? '');
    }
    res.writeHead(302, { location: to.href, 'cache-control': 'no-store' }).end();
    return true;
  }
  if (path === '/mobile/auth/exchange' && req.method === 'POST') {
    let request: { url?: unknown; codeVerifier?: unknown };
    try {
      request = JSON.parse(await readBody(req)) as typeof request;
    } catch {
      request = {};
    }
    const returned = typeof request.url === 'string' ? new URL(request.url) : undefined;
    const code = returned?.searchParams.get('code');
    if (!returned || !code || typeof request.codeVerifier !== 'string') {
      send(
        res,
        400,
        'application/json',
        JSON.stringify({ error: 'a code and its verifier are needed' }),
      );
      return true;
    }
    const redirectUri = accounts.started.get(returned.searchParams.get('state') ?? '');
    if (redirectUri === undefined) {
      send(res, 400, 'application/json', JSON.stringify({ error: 'no such sign-in was started' }));
      return true;
    }
    accounts.started.delete(returned.searchParams.get('state') ?? '');
    const answer = await fetch(`${accounts.provider.serverOrigin}/token`, {
      method: 'POST',
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        client_id: DEMO_CLIENT_ID,
        code,
        code_verifier: request.codeVerifier,
        redirect_uri: redirectUri,
      }),
    });
    const token = (await answer.json()) as { user?: string; error?: string };
    if (!answer.ok || typeof token.user !== 'string') {
      send(res, 400, 'application/json', JSON.stringify({ error: token.error ?? 'refused' }));
      return true;
    }
    const session = randomBytes(18).toString('base64url');
    accounts.sessions.set(session, token.user);
    res.writeHead(200, {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      'set-cookie': [
        `session=${session}; Path=/; HttpOnly; SameSite=Lax`,
        `token=demo-provider-${encodeURIComponent(token.user)}-${randomBytes(6).toString('hex')}; Path=/; SameSite=Lax`,
      ],
    });
    res.end(JSON.stringify({ user: token.user }));
    return true;
  }
  if (path === '/mobile/me') {
    const user = accounts.sessions.get(cookieOf(req, 'session') ?? '') ?? null;
    send(res, 200, 'application/json', JSON.stringify({ user }));
    return true;
  }
  return false;
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  accounts: Accounts,
  served: ReadonlyMap<string, string>,
): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (await signInPage(req, res, path, accounts)) return;
  const wellKnown = served.get(path);
  if (wellKnown !== undefined) {
    send(res, 200, 'application/json', wellKnown);
    return;
  }
  if (path === DEMO_DOWNLOAD.path) {
    res.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-disposition': `attachment; filename="${DEMO_DOWNLOAD.name}"`,
      'cache-control': 'no-store',
    });
    res.end(DEMO_DOWNLOAD.body);
    return;
  }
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

export async function startDemoSite(port = 0, options: DemoSiteOptions = {}): Promise<DemoSite> {
  let origin = '';
  const appScheme = options.appScheme ?? DEFAULT_APP_SCHEME;
  const returns = () => ({
    app: `${appScheme}://open${SIGNED_IN_PATH}`,
    https: `${origin}${SIGNED_IN_PATH}`,
  });
  const files = wellKnownFiles(options.wellKnown ?? {});
  const served = new Map(
    files.flatMap((file) =>
      file.content === undefined
        ? []
        : [[file.path, JSON.stringify(file.content, null, 2)] as const],
    ),
  );
  const provider = await startDemoProvider(() => Object.values(returns()));
  const accounts: Accounts = { provider, returns, sessions: new Map(), started: new Map() };
  const server = createServer((req, res) => {
    handle(req, res, accounts, served).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, 'text/plain', String(error));
      else res.destroy();
    });
  });
  // Idle keep-alive sockets would hold close() open.
  server.keepAliveTimeout = 1000;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
  } catch (error) {
    await provider.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    throw new DemoSiteError(
      `The demo site cannot listen on port ${port} of 127.0.0.1 (${code === 'EADDRINUSE' ? 'it is in use' : 'not allowed'}): choose another --demo-port, or leave it out for a free one.`,
    );
  }
  const { port: bound } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${bound}`;
  return {
    baseUrl: `${origin}/mobile`,
    providerOrigin: provider.origin,
    wellKnown: files,
    close: async () => {
      await Promise.all([
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
        provider.close(),
      ]);
    },
  };
}
