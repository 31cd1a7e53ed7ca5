// The API client's transport on the phone: the platform's HTTP stack through expo/fetch, which
// hands redirects back (OkHttp on Android, URLSession on iOS), so they follow the same rules as
// on the desktop. The wait for the response head is bounded with an abort timer.
import { BodyCollector, ResponseTooLarge } from '../api/body_collector';
import { followRedirects, isFollowed, type Hop, type HopAnswer } from '../api/redirects';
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
  body: ReadableStream<Uint8Array> | null;
}>;

/**
 * Reads a body as it streams in, under the body limit: kept, or counted and dropped. Past the
 * limit the stream is cancelled and the exchange aborted, so the platform stops receiving too
 * (on iOS a cancelled stream alone leaves the download running).
 */
async function readBody(
  stream: ReadableStream<Uint8Array> | null,
  collector: BodyCollector,
  keep: boolean,
  controller: AbortController,
): Promise<Uint8Array> {
  if (!stream) return collector.body();
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return collector.body();
      if (keep) collector.add(value);
      else collector.skip(value);
    }
  } catch (error) {
    controller.abort();
    void reader.cancel().catch(() => {});
    throw error;
  }
}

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
    let response: Awaited<ReturnType<FetchLike>>;
    try {
      response = await fetchImpl(hop.url, {
        method: hop.method,
        headers: { ...hop.headers },
        body: hop.body,
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) {
        throw new ConnectTimeout(`no response head within ${options.connectTimeoutMs} ms`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const { status, headers, body } = response;
    const collector = new BodyCollector();
    try {
      collector.declared(headers.get('content-length'));
    } catch (error) {
      controller.abort();
      void body?.cancel().catch(() => {});
      throw error;
    }
    const location = headers.get('location');
    if (location !== null && isFollowed(status, location)) {
      return {
        status,
        location,
        // Only the limit counts here: a redirect's body that breaks off costs nothing.
        discard: () =>
          readBody(body, collector, false, controller).then(
            () => {},
            (error: unknown) => {
              if (error instanceof ResponseTooLarge) throw error;
            },
          ),
      };
    }
    return {
      status,
      contentType: headers.get('content-type')?.split(',')[0] ?? undefined,
      body: await readBody(body, collector, true, controller),
    };
  }
  return {
    send: (request) => followRedirects(request, options.maxRedirects, exchange),
  };
}
