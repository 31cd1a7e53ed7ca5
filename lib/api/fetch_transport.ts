// The API client's transport on the phone: the platform's fetch. The platform's HTTP stack owns
// the connection pool, redirects and idle connections; the wait for the response head is bounded
// here with an abort timer.
import { ConnectTimeout, type BaseOptions, type HttpTransport } from './request';

export function fetchTransport(
  options: BaseOptions,
  fetchImpl: typeof fetch = fetch,
): HttpTransport {
  return {
    async send({ url, method, headers, body }) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, options.connectTimeoutMs);
      let response: Response;
      try {
        response = await fetchImpl(url, {
          method,
          headers,
          body: new TextDecoder().decode(body),
          redirect: 'follow',
          signal: controller.signal,
        });
      } catch (error) {
        if (timedOut)
          throw new ConnectTimeout(`no response head within ${options.connectTimeoutMs} ms`);
        throw error;
      } finally {
        clearTimeout(timer);
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentType: response.headers.get('content-type')?.split(',')[0] ?? undefined,
        body: bytes,
      };
    },
  };
}
