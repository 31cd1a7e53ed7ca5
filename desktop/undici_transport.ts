// The API client's transport on Node: one undici agent, so one connection pool for all requests.
import { Agent, request } from 'undici';

import {
  ConnectTimeout,
  type BaseOptions,
  type HttpTransport,
  type TransportRequest,
} from '../lib/api/request';

const REDIRECT_STATUSES = [301, 302, 303, 307, 308];
/** Idle connections are closed after this long. */
export const IDLE_CONNECTION_MS = 3000;

export function undiciTransport(options: BaseOptions): HttpTransport {
  const agent = new Agent({
    connect: { timeout: options.connectTimeoutMs },
    // Counted from when the request was written; the body itself has no time limit.
    headersTimeout: options.connectTimeoutMs,
    bodyTimeout: 0,
    keepAliveTimeout: IDLE_CONNECTION_MS,
    keepAliveMaxTimeout: IDLE_CONNECTION_MS,
  });

  async function exchange({
    url,
    method,
    headers,
    body,
  }: TransportRequest | (Omit<TransportRequest, 'method'> & { method: 'GET' })) {
    try {
      return await request(url, {
        method,
        headers,
        body: method === 'GET' ? null : body,
        dispatcher: agent,
      });
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT') {
        throw new ConnectTimeout((error as Error).message);
      }
      throw error;
    }
  }

  return {
    async send(first) {
      let current: Parameters<typeof exchange>[0] = first;
      for (let redirects = 0; ; redirects++) {
        const response = await exchange(current);
        const location = response.headers.location;
        if (REDIRECT_STATUSES.includes(response.statusCode) && typeof location === 'string') {
          await response.body.dump();
          if (redirects === options.maxRedirects) {
            throw new Error(
              `Redirect limit exceeded: more than ${options.maxRedirects} redirects in a row`,
            );
          }
          // As browsers do: 303, and 301/302 after a POST, repeat the request as a GET.
          const asGet = response.statusCode === 303 || response.statusCode <= 302;
          const { 'content-type': _type, 'content-length': _length, ...rest } = current.headers;
          current = asGet
            ? {
                url: new URL(location, current.url).href,
                method: 'GET',
                headers: rest,
                body: current.body,
              }
            : { ...current, url: new URL(location, current.url).href };
          continue;
        }
        const bytes = new Uint8Array(await response.body.arrayBuffer());
        // Let the pool see the connection free again before the caller's next request.
        await new Promise((resolve) => setImmediate(resolve));
        const type = response.headers['content-type'];
        return {
          status: response.statusCode,
          contentType: Array.isArray(type) ? type[0] : type,
          body: bytes,
        };
      }
    },
  };
}
