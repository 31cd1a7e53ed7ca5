// The API client's transport on Node: one undici agent, so one connection pool for all requests.
import { Agent, request } from 'undici';

import {
  ConnectTimeout,
  type BaseOptions,
  type HttpTransport,
  type TransportResponse,
} from '../lib/api/request';

const REDIRECT_STATUSES = [301, 302, 303, 307, 308];
/** Idle connections are closed after this long. */
export const IDLE_CONNECTION_MS = 3000;

interface Hop {
  url: string;
  method: 'POST' | 'GET';
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | null;
}

export function undiciTransport(options: BaseOptions): HttpTransport {
  const agent = new Agent({
    connect: { timeout: options.connectTimeoutMs },
    // Counted from when the request was written; the body itself has no time limit.
    headersTimeout: options.connectTimeoutMs,
    bodyTimeout: 0,
    keepAliveTimeout: IDLE_CONNECTION_MS,
    keepAliveMaxTimeout: IDLE_CONNECTION_MS,
  });
  let active = 0;

  async function exchange({ url, method, headers, body }: Hop) {
    try {
      return await request(url, { method, headers, body, dispatcher: agent });
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT') {
        throw new ConnectTimeout((error as Error).message);
      }
      throw error;
    }
  }

  /** Follows redirects itself: at most `maxRedirects` in a row, then a failure. */
  async function follow(first: Hop): Promise<TransportResponse> {
    let hop = first;
    for (let redirects = 0; ; redirects++) {
      const response = await exchange(hop);
      const location = response.headers.location;
      if (REDIRECT_STATUSES.includes(response.statusCode) && typeof location === 'string') {
        await response.body.dump();
        if (redirects === options.maxRedirects) {
          throw new Error(
            `Redirect limit exceeded: more than ${options.maxRedirects} redirects in a row`,
          );
        }
        const url = new URL(location, hop.url).href;
        // As browsers do: after 303, and after 301/302 of a POST, the request is repeated as a GET.
        if (response.statusCode === 303 || response.statusCode <= 302) {
          const { 'content-type': _type, 'content-length': _length, ...headers } = hop.headers;
          hop = { url, method: 'GET', headers, body: null };
        } else {
          hop = { ...hop, url };
        }
        continue;
      }
      const body = new Uint8Array(await response.body.arrayBuffer());
      // The pool marks a connection free one turn after its answer: when nothing else is under
      // way, wait for that, so that a caller's next request reuses it rather than opening another.
      if (active === 1) await new Promise((resolve) => setImmediate(resolve));
      const type = response.headers['content-type'];
      return {
        status: response.statusCode,
        contentType: Array.isArray(type) ? type[0] : type,
        body,
      };
    }
  }

  return {
    async send(request) {
      active++;
      try {
        return await follow(request);
      } finally {
        active--;
      }
    },
  };
}
