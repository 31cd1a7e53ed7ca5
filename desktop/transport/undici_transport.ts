// The API client's transport on Node: an undici Pool per origin, called by path, so one set of
// kept-alive connections serves all requests to the service.
import type { Readable } from 'node:stream';

import { Client, Pool, type Dispatcher } from 'undici';

import { followRedirects, type Hop, type HopAnswer } from '../../lib/api/redirects';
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

/** What one request learns from the connection it went out on. */
interface Attempt {
  /** The connection had carried a request before this one. */
  reused: boolean;
  /** A byte of the response arrived. */
  answered: boolean;
}

/** The attempts of the requests under way, by their options (undici hands these on as they are). */
const attempts = new WeakMap<object, Attempt>();

/**
 * One connection at a time, as undici's pools use them, that tells each request whether its
 * connection is a kept-alive one and whether any of the response came. A Pool hands its clients
 * handlers of undici's callback form, whose onConnect runs as the request is written to the
 * socket and onResponseStarted at the response's first byte.
 */
class ObservedClient extends Client {
  private carried = 0;

  constructor(origin: URL, opts: Client.Options) {
    super(origin, opts);
    this.on('connect', () => {
      this.carried = 0;
    });
  }

  override dispatch(
    opts: Dispatcher.DispatchOptions,
    handler: Dispatcher.DispatchHandler,
  ): boolean {
    const attempt = attempts.get(opts);
    const watched = new Proxy(handler, {
      get: (target, key) => {
        if (key === 'onConnect') {
          return (abort: (error?: Error) => void) => {
            if (attempt) Object.assign(attempt, { reused: this.carried > 0, answered: false });
            this.carried++;
            return target.onConnect?.(abort);
          };
        }
        if (key === 'onResponseStarted') {
          return () => {
            if (attempt) attempt.answered = true;
            return target.onResponseStarted?.();
          };
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    return super.dispatch(opts, watched);
  }
}

// How a socket ends that the server closed while the request went out.
const CLOSED = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

/**
 * A kept-alive connection that the server closed, unannounced, as the request went out: no byte
 * of an answer came, so the server never took the request up, and it can go again.
 */
function closedBeforeAnswering(error: unknown, attempt: Attempt): boolean {
  const code = (error as { code?: unknown }).code;
  return attempt.reused && !attempt.answered && typeof code === 'string' && CLOSED.has(code);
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

  async function exchange(hop: Hop): Promise<HopAnswer> {
    const url = new URL(hop.url);
    const path = url.pathname + url.search;
    try {
      const attempt: Attempt = { reused: false, answered: false };
      let response: Dispatcher.ResponseData;
      try {
        response = await send(poolFor(url.origin), path, hop, options, attempt);
      } catch (error) {
        if (!closedBeforeAnswering(error, attempt)) throw error;
        // As the phone's HTTP stacks do: once more, on a connection of its own, the body
        // written again from memory.
        const fresh = new Client(url.origin, connectionOptions(options));
        const sent = send(fresh, path, hop, options, attempt);
        // Closes the connection once the answer has been read.
        fresh.close().catch(() => {});
        response = await sent;
      }
      const location = response.headers.location;
      const type = response.headers['content-type'];
      return {
        status: response.statusCode,
        location: typeof location === 'string' ? location : undefined,
        contentType: Array.isArray(type) ? type[0] : type,
        read: async () => new Uint8Array(await response.body.arrayBuffer()),
        discard: () => response.body.dump(),
      };
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT') {
        throw new ConnectTimeout((error as Error).message);
      }
      throw error;
    }
  }

  return {
    send: (request) => followRedirects(request, options.maxRedirects, exchange),
  };
}

function send(
  dispatcher: Dispatcher,
  path: string,
  hop: Hop,
  options: BaseOptions,
  attempt: Attempt,
): Promise<Dispatcher.ResponseData> {
  const large = hop.body !== null && hop.body.byteLength > STREAMED_BODY_BYTES;
  if (large) return sendLarge(dispatcher, path, hop, options.connectTimeoutMs, attempt);
  const request = { path, method: hop.method, headers: hop.headers, body: hop.body };
  attempts.set(request, attempt);
  return dispatcher.request(request);
}

/**
 * A body too large for the socket's buffers: streamed in chunks, with no limit on how long the
 * server takes to read it, and the head awaited for at most `timeoutMs` after its last byte.
 */
async function sendLarge(
  dispatcher: Dispatcher,
  path: string,
  hop: Hop,
  timeoutMs: number,
  attempt: Attempt,
): Promise<Dispatcher.ResponseData> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const body = hop.body!;
  async function* chunks() {
    for (let at = 0; at < body.byteLength; at += CHUNK_BYTES) {
      // undici asks for the next chunk once the socket has taken the last one.
      yield body.subarray(at, at + CHUNK_BYTES);
    }
    timer = setTimeout(() => abort.abort(), timeoutMs);
  }
  const request = {
    path,
    method: hop.method,
    headers: hop.headers,
    // undici takes async iterables (waiting for the socket between chunks); its types lag.
    body: chunks() as unknown as Readable,
    headersTimeout: 0,
    signal: abort.signal,
  };
  attempts.set(request, attempt);
  try {
    return await dispatcher.request(request);
  } catch (error) {
    if (abort.signal.aborted) throw new ConnectTimeout(`no response head within ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
