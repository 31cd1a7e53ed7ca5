// The API client's transport on Node: an undici Pool per origin, called by path, so one set of
// kept-alive connections serves all requests to the service. Each hop is dispatched with a handler
// of our own that collects the body as it streams in, under the body limit, and answers the hop
// once: no stream object, no copy of a body that came in one piece.
import { Client, Pool, type Dispatcher } from 'undici';

import { BodyCollector, ResponseTooLarge } from '../../lib/api/body_collector';
import { boundedCache } from '../../lib/api/bounded_cache';
import { followRedirects, isFollowed, type Hop, type HopAnswer } from '../../lib/api/redirects';
import { ConnectTimeout, type BaseOptions, type HttpTransport } from '../../lib/api/transport';

/** Idle connections are closed after this long, or sooner where the server says so. */
export const IDLE_CONNECTION_MS = 3000;
/**
 * Bodies up to this size fit in the socket's buffers, so undici's own head time-out, which runs
 * from when the request is handed over, starts in effect when the body has been written. Larger
 * ones are streamed, and the wait for the head is timed from their last byte.
 */
export const STREAMED_BODY_BYTES = 64 * 1024;
const CHUNK_BYTES = 64 * 1024;
/** Pools kept for origins reached through redirects, besides the service's own. */
const MAX_POOLS = 16;

/** The connection settings of every pool: also what the benchmark gives raw undici. */
export function connectionOptions(options: Pick<BaseOptions, 'connectTimeoutMs'>) {
  return {
    connect: { timeout: options.connectTimeoutMs },
    headersTimeout: options.connectTimeoutMs,
    // Reading the body has no time limit.
    bodyTimeout: 0,
    keepAliveTimeout: IDLE_CONNECTION_MS,
    keepAliveMaxTimeout: IDLE_CONNECTION_MS,
  };
}

/**
 * One connection at a time, as undici's pools use them, that counts the requests its current
 * connection has carried, so that a request can tell whether it went out on a kept-alive one.
 */
class ObservedClient extends Client {
  private carried = 0;

  constructor(origin: URL, opts: Client.Options) {
    super(origin, opts);
    this.on('connect', () => {
      this.carried = 0;
    });
  }

  /** Called as a request is written to the socket: whether the connection carried one before. */
  carry(): boolean {
    return this.carried++ > 0;
  }

  override dispatch(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler) {
    // The pool hands its options on as they are.
    if (opts instanceof HopDispatch) opts.exchange.connection = this;
    return super.dispatch(opts, handler);
  }
}

/** undici's options for one hop, carrying the exchange that answers it. */
class HopDispatch implements Dispatcher.DispatchOptions {
  /** Set where the body is streamed: the host times the wait for the head itself. */
  headersTimeout: number | undefined;

  constructor(
    readonly path: string,
    readonly method: Hop['method'],
    readonly headers: Hop['headers'],
    readonly body: Dispatcher.DispatchOptions['body'],
    readonly exchange: Exchange,
  ) {}
}

// How a socket ends that the server closed while the request went out.
const CLOSED = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

const first = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

/**
 * One hop: undici's handler methods, and the body collected as it comes. It answers the hop once,
 * at the end of a body it keeps, or at the head of a redirect, whose body it then drops under the
 * same limit.
 */
class Exchange implements Dispatcher.DispatchHandler {
  /** The pool's connection the request went to (a fresh one for a second try has none). */
  connection: ObservedClient | undefined;
  private reused = false;
  /** A byte of the response arrived. */
  private answered = false;
  private controller: Dispatcher.DispatchController | undefined;
  private readonly collector = new BodyCollector();
  private status = 0;
  private contentType: string | undefined;
  /** Set for a redirect, whose body is dropped: ends its `discard` (failed past the limit). */
  private drained: ((error: unknown) => void) | undefined;
  private headTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly resolve: (answer: HopAnswer) => void,
    private readonly reject: (error: unknown) => void,
    /** Sends the hop once more on a connection of its own, or undefined after a second try. */
    private readonly again: ((exchange: Exchange) => void) | undefined,
  ) {}

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    this.reused = this.connection?.carry() ?? false;
    this.answered = false;
  }

  onResponseStarted(): void {
    this.answered = true;
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    status: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    // Informational answers come before the real one.
    if (status < 200) return;
    clearTimeout(this.headTimer);
    const location = first(headers.location);
    if (isFollowed(status, location)) {
      const drained = new Promise<unknown>((resolve) => (this.drained = resolve));
      this.resolve({
        status,
        location: location!,
        discard: () =>
          drained.then((error) => {
            if (error) throw error;
          }),
      });
      return;
    }
    this.status = status;
    this.contentType = first(headers['content-type']);
    try {
      this.collector.declared(first(headers['content-length']));
    } catch (error) {
      controller.abort(error as Error);
    }
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    try {
      if (this.drained) this.collector.skip(chunk);
      else this.collector.add(chunk);
    } catch (error) {
      // Destroys the connection: the rest of the body is never read.
      controller.abort(error as Error);
    }
  }

  onResponseEnd(): void {
    if (this.drained) return this.drained(undefined);
    this.resolve({
      status: this.status,
      contentType: this.contentType,
      body: this.collector.body(),
    });
  }

  onResponseError(_controller: unknown, error: Error): void {
    clearTimeout(this.headTimer);
    if (this.drained) {
      // Only the limit counts for a redirect's body: one that breaks off costs nothing.
      return this.drained(error instanceof ResponseTooLarge ? error : undefined);
    }
    const code = (error as { code?: unknown }).code;
    if (
      this.again &&
      this.reused &&
      !this.answered &&
      typeof code === 'string' &&
      CLOSED.has(code)
    ) {
      // A kept-alive connection that the server closed, unannounced, as the request went out: no
      // byte of an answer came, so the server never took it up. As the phone's HTTP stacks do:
      // once more, on a connection of its own, the body written again from memory.
      return this.again(new Exchange(this.resolve, this.reject, undefined));
    }
    this.reject(
      code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT'
        ? new ConnectTimeout(error.message)
        : error,
    );
  }

  /** The request body has been written: the head is awaited for at most `timeoutMs` from now. */
  written(timeoutMs: number): void {
    this.headTimer = setTimeout(
      () => this.controller?.abort(new ConnectTimeout(`no response head within ${timeoutMs} ms`)),
      timeoutMs,
    );
  }
}

export function undiciTransport(options: BaseOptions): HttpTransport {
  const pools = new Map<string, Pool>();
  const poolFor = (origin: string): Pool => {
    let pool = pools.get(origin);
    if (!pool) {
      if (pools.size >= MAX_POOLS) {
        const [oldest] = pools;
        if (oldest) {
          pools.delete(oldest[0]);
          void oldest[1].close().catch(() => {});
        }
      }
      pool = new Pool(origin, {
        ...connectionOptions(options),
        factory: (url, opts) => new ObservedClient(url, opts as Client.Options),
      });
      pools.set(origin, pool);
    }
    return pool;
  };
  // Requests go to the same few addresses again and again.
  const targets = boundedCache(256, (url: string) => {
    const parsed = new URL(url);
    return { origin: parsed.origin, path: parsed.pathname + parsed.search };
  });

  function exchange(hop: Hop): Promise<HopAnswer> {
    const { origin, path } = targets(hop.url);
    return new Promise((resolve, reject) => {
      const send = (dispatcher: Dispatcher, exchange: Exchange) =>
        dispatcher.dispatch(
          dispatchOptions(path, hop, exchange, options.connectTimeoutMs),
          exchange,
        );
      send(
        poolFor(origin),
        new Exchange(resolve, reject, (retry) => {
          const fresh = new Client(origin, connectionOptions(options));
          send(fresh, retry);
          // Closes the connection once the answer has been read.
          fresh.close().catch(() => {});
        }),
      );
    });
  }

  return {
    send: (request) => followRedirects(request, options.maxRedirects, exchange),
  };
}

function dispatchOptions(
  path: string,
  hop: Hop,
  exchange: Exchange,
  timeoutMs: number,
): HopDispatch {
  const body = hop.body;
  if (body === null || body.byteLength <= STREAMED_BODY_BYTES) {
    return new HopDispatch(path, hop.method, hop.headers, body, exchange);
  }
  // A body too large for the socket's buffers: streamed in chunks, with no limit on how long the
  // server takes to read it, and the head awaited for at most `timeoutMs` after its last byte.
  async function* chunks() {
    for (let at = 0; at < body!.byteLength; at += CHUNK_BYTES) {
      // undici asks for the next chunk once the socket has taken the last one.
      yield body!.subarray(at, at + CHUNK_BYTES);
    }
    exchange.written(timeoutMs);
  }
  // undici takes async iterables (waiting for the socket between chunks); its types lag.
  const streamed = chunks() as unknown as Dispatcher.DispatchOptions['body'];
  const opts = new HopDispatch(path, hop.method, hop.headers, streamed, exchange);
  opts.headersTimeout = 0;
  return opts;
}
