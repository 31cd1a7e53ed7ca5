// The API client's transport on Node: an undici Pool per origin, called by path, so one set of
// kept-alive connections serves all requests to the service.
import type { Readable } from 'node:stream';

import { Pool, type Dispatcher } from 'undici';

import { followRedirects, type Hop, type HopAnswer } from '../lib/api/redirects';
import { ConnectTimeout, type BaseOptions, type HttpTransport } from '../lib/api/transport';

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
      pool = new Pool(origin, connectionOptions(options));
      pools.set(origin, pool);
    }
    return pool;
  };

  async function exchange(hop: Hop): Promise<HopAnswer> {
    const url = new URL(hop.url);
    const pool = poolFor(url.origin);
    const path = url.pathname + url.search;
    const large = hop.body !== null && hop.body.byteLength > STREAMED_BODY_BYTES;
    try {
      const response: Dispatcher.ResponseData = large
        ? await sendLarge(pool, path, hop, options.connectTimeoutMs)
        : await pool.request({ path, method: hop.method, headers: hop.headers, body: hop.body });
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

/**
 * A body too large for the socket's buffers: streamed in chunks, with no limit on how long the
 * server takes to read it, and the head awaited for at most `timeoutMs` after its last byte.
 */
async function sendLarge(
  pool: Pool,
  path: string,
  hop: Hop,
  timeoutMs: number,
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
  try {
    return await pool.request({
      path,
      method: hop.method,
      headers: hop.headers,
      // undici takes async iterables (waiting for the socket between chunks); its types lag.
      body: chunks() as unknown as Readable,
      headersTimeout: 0,
      signal: abort.signal,
    });
  } catch (error) {
    if (abort.signal.aborted) throw new ConnectTimeout(`no response head within ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
