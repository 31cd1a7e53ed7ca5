// The API client's transport on the phone: the platform's HTTP stack through expo/fetch, which
// hands redirects back (OkHttp on Android, URLSession on iOS), so they follow the same rules as
// on the desktop. The wait for the response head is bounded with an abort timer.
import { followRedirects, type Hop, type HopAnswer } from '../api/redirects';
import { ConnectTimeout, type BaseOptions, type HttpTransport } from '../api/transport';

/** The part of fetch the transport uses: expo/fetch's, or any standard one. */
export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body: Uint8Array<ArrayBuffer> | null;
    redirect: 'manual';
    signal: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export function fetchTransport(options: BaseOptions, fetchImpl: FetchLike): HttpTransport {
  async function exchange(hop: Hop): Promise<HopAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    // fetch says nothing about when the body has been written, so the limit counts from the
    // start of the exchange: it covers connecting, writing and the wait for the head.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.connectTimeoutMs);
    try {
      const response = await fetchImpl(hop.url, {
        method: hop.method,
        headers: { ...hop.headers },
        body: hop.body,
        redirect: 'manual',
        signal: controller.signal,
      });
      const read = async () => new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        location: response.headers.get('location') ?? undefined,
        contentType: response.headers.get('content-type')?.split(',')[0] ?? undefined,
        read,
        discard: async () => void (await read().catch(() => undefined)),
      };
    } catch (error) {
      if (timedOut) {
        throw new ConnectTimeout(`no response head within ${options.connectTimeoutMs} ms`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    send: (request) => followRedirects(request, options.maxRedirects, exchange),
  };
}
