// The demo's identity provider: a server of its own on another port (and another host name, so
// that not even cookies are shared with the site), doing the OAuth 2.0 authorization-code flow
// with PKCE (RFC 7636, S256 only) for one client, the demo site. It signs in whoever gives a name:
// what matters here is the flow, not the account.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Compared both on /authorize and on /token. The site's server imports this constant for its side,
 * so the two cannot drift apart.
 */
export const DEMO_CLIENT_ID = 'korvane-demo';
/** How long a code may wait for its exchange. */
const CODE_LIFETIME_MS = 60_000;

export interface DemoProvider {
  /** Where the browser reaches it: http://localhost:PORT. */
  origin: string;
  /** Where the site's server reaches it: http://127.0.0.1:PORT. */
  serverOrigin: string;
  close(): Promise<void>;
}

/**
 * What a code stands for between the sign-in form and the exchange. /token compares challenge and
 * redirectUri with what the caller presents, and hands out user only if both match.
 */
interface Grant {
  user: string;
  challenge: string;
  redirectUri: string;
  expires: number;
}

/**
 * A single pass, so the & of an entity just written is not escaped again: a<b becomes a&lt;b.
 * Quotes are covered too, because the result also goes into quoted attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Unpadded: the 32 bytes of a SHA-256 digest give 43 characters, the length authorization()
 * demands of a challenge.
 */
const base64Url = (bytes: Buffer) => bytes.toString('base64url');

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counted in bytes before the chunk is kept, so 16384 still passes. The error leaves through
    // handle() and is answered with 400 by the server's catch.
    if (size > 16_384) throw new Error('the form is too large');
    chunks.push(chunk as Buffer);
  }
  // Decoded only once joined, since a UTF-8 character may be split between two chunks.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/**
 * Both arguments are inserted as they are: callers must escape any text that came from a request.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>
  body { font: 16px system-ui, sans-serif; margin: 0; background: #f4f1ea; color: #222; }
  header { background: #2d5b4f; color: #fff; padding: 16px; }
  main { padding: 16px; }
  input, button { font: inherit; padding: 10px; border-radius: 6px; border: 1px solid #999; }
  button { background: #2d5b4f; color: #fff; border: 0; }
  .error { color: #a00; }
</style></head><body><header><strong>Demo provider</strong></header><main>${body}</main></body></html>`;
}

/**
 * The provider for `clientRedirects`, the only return addresses the client may name (the app's
 * link and the site's https return page).
 */
export async function startDemoProvider(
  clientRedirects: () => readonly string[],
): Promise<DemoProvider> {
  // Keyed by code and held in memory. An entry leaves when /token is called with its code; its
  // expiry is checked there, not by a timer.
  const grants = new Map<string, Grant>();

  // Refusals stay on the provider's own page instead of redirecting, since the return address may
  // be the very thing that failed.
  const refuse = (res: ServerResponse, why: string) =>
    send(
      res,
      400,
      'text/html; charset=utf-8',
      page('Sign-in refused', `<p class="error" id="provider-error">${escapeHtml(why)}</p>`),
    );

  /** The request's parameters, checked as the authorization endpoint must. */
  function authorization(params: URLSearchParams): { error: string } | Record<string, string> {
    // A missing parameter reads as the empty string, which fails the checks below like a wrong
    // one.
    const value = (name: string) => params.get(name) ?? '';
    if (value('client_id') !== DEMO_CLIENT_ID) return { error: 'unknown client' };
    // Asked for on each request, because the site learns its port, and so its https return
    // address, only after this provider has started. The match is on the exact string.
    if (!clientRedirects().includes(value('redirect_uri'))) {
      return { error: `the return address ${value('redirect_uri')} is not registered` };
    }
    if (value('response_type') !== 'code') return { error: 'only response_type=code is served' };
    if (
      value('code_challenge_method') !== 'S256' ||
      !/^[A-Za-z0-9_-]{43}$/.test(value('code_challenge'))
    ) {
      return { error: 'a PKCE code_challenge with code_challenge_method=S256 is required' };
    }
    if (value('state') === '') return { error: 'a state is required' };
    return {
      redirectUri: value('redirect_uri'),
      state: value('state'),
      challenge: value('code_challenge'),
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'GET' && url.pathname === '/authorize') {
      const checked = authorization(url.searchParams);
      if ('error' in checked) return refuse(res, checked.error);
      // The form carries the checked parameters along, so the POST has them without the server
      // remembering anything between the two requests.
      const hidden = [
        'client_id',
        'redirect_uri',
        'response_type',
        'state',
        'code_challenge',
        'code_challenge_method',
      ]
        .map(
          (name) =>
            `<input type="hidden" name="${name}" value="${escapeHtml(url.searchParams.get(name) ?? '')}">`,
        )
        .join('');
      return send(
        res,
        200,
        'text/html; charset=utf-8',
        page(
          'Sign in',
          `<h1>Sign in to the Korvane demo</h1>
          <form method="post" action="/authorize">${hidden}
            <p><input id="provider-user" name="user" placeholder="Your name" autocomplete="username" required></p>
            <p><button id="provider-continue" type="submit">Continue</button></p>
          </form>`,
        ),
      );
    }
    if (req.method === 'POST' && url.pathname === '/authorize') {
      const form = await readForm(req);
      // Checked afresh, since the hidden fields come back from the browser and may differ from
      // what the GET accepted.
      const checked = authorization(form);
      if ('error' in checked) return refuse(res, checked.error);
      // A blank name becomes guest; a longer one is cut to 40 UTF-16 units.
      const user = (form.get('user') ?? '').trim().slice(0, 40) || 'guest';
      const code = base64Url(randomBytes(24));
      grants.set(code, {
        user,
        challenge: checked.challenge!,
        redirectUri: checked.redirectUri!,
        expires: Date.now() + CODE_LIFETIME_MS,
      });
      const back = new URL(checked.redirectUri!);
      back.searchParams.set('code', code);
      back.searchParams.set('state', checked.state!);
      res.writeHead(302, { location: back.href, 'cache-control': 'no-store' }).end();
      return;
    }
    if (req.method === 'POST' && url.pathname === '/token') {
      const form = await readForm(req);
      const code = form.get('code') ?? '';
      const grant = grants.get(code);
      // A code is good once, whatever happens.
      grants.delete(code);
      const verifier = form.get('code_verifier') ?? '';
      // Without a grant this is an empty buffer, so the lines below can run before the one
      // combined check.
      const expected = Buffer.from(grant?.challenge ?? '');
      const actual = Buffer.from(base64Url(createHash('sha256').update(verifier).digest()));
      // The order matters: !grant must precede the reads of grant, and the length comparison must
      // precede timingSafeEqual, which throws on buffers of unequal length. Every failure gets the
      // same invalid_grant, and the code is already spent by then.
      if (
        form.get('grant_type') !== 'authorization_code' ||
        form.get('client_id') !== DEMO_CLIENT_ID ||
        !grant ||
        grant.expires < Date.now() ||
        grant.redirectUri !== form.get('redirect_uri') ||
        !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) ||
        expected.length !== actual.length ||
        !timingSafeEqual(expected, actual)
      ) {
        return sendJson(res, 400, { error: 'invalid_grant' });
      }
      return sendJson(res, 200, {
        access_token: base64Url(randomBytes(24)),
        token_type: 'Bearer',
        user: grant.user,
      });
    }
    send(res, 404, 'text/plain; charset=utf-8', 'not found');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so the connection is cut instead.
      if (!res.headersSent) send(res, 400, 'text/plain; charset=utf-8', String(error));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, read back below; a failure to listen rejects
    // through the error listener.
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    serverOrigin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Open connections would delay the callback of close(), and with it this promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
