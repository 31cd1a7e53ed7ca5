// The API client's transport on Node: one undici agent, so one connection pool for all requests.
import { Agent, interceptors, request } from 'undici';

import { ConnectTimeout, type BaseOptions, type HttpTransport } from '../lib/api/request';

const REDIRECT_STATUSES = [300, 301, 302, 303, 307, 308];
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
  }).compose(interceptors.redirect({ maxRedirections: options.maxRedirects }));

  return {
    async send({ url, method, headers, body }) {
      let response;
      try {
        response = await request(url, { method, headers, body, dispatcher: agent });
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT') {
          throw new ConnectTimeout((error as Error).message);
        }
        throw error;
      }
      const bytes = new Uint8Array(await response.body.arrayBuffer());
      // Let the pool see the connection free again before the caller's next request.
      await new Promise((resolve) => setImmediate(resolve));
      // A redirect still standing after the limit means more redirects in a row than allowed.
      if (
        REDIRECT_STATUSES.includes(response.statusCode) &&
        response.headers.location !== undefined
      ) {
        throw new Error(
          `Redirect limit exceeded: more than ${options.maxRedirects} redirects in a row`,
        );
      }
      const type = response.headers['content-type'];
      return {
        status: response.statusCode,
        contentType: Array.isArray(type) ? type[0] : type,
        body: bytes,
      };
    },
  };
}
