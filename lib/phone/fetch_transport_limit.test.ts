// The body limit on the phone's transport: read as the body streams in, counted in the bytes the
// platform hands over (decoded ones, as OkHttp and URLSession decompress before the app reads).
import { Readable } from 'node:stream';
import { createGunzip, gzipSync } from 'node:zlib';

import { RESPONSE_BODY_LIMIT_BYTES } from '../api/body_collector';
import { fetchTransport, type FetchLike } from './fetch_transport';
import type { BaseOptions } from '../api/transport';

const OPTIONS: BaseOptions = {
  baseUrl: 'https://m.example.com/mobile',
  connectTimeoutMs: 60_000,
  contentType: 'application/json; charset=utf-8',
  maxRedirects: 5,
  validateStatus: (s) => s >= 200 && s <= 299,
};

const URL_A = 'https://m.example.com/mobile/a';
const REQUEST = {
  url: URL_A,
  method: 'POST' as const,
  headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': '2' },
  body: new TextEncoder().encode('{}'),
};
const MB = 1024 * 1024;
const LIMIT_TEXT = 'larger than the limit of 32 MiB (33554432 bytes)';

/** A body of `total` bytes in 1 MB chunks, made only as they are read; counts what was read. */
function body(total: number) {
  const seen = { read: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const size = Math.min(MB, total - seen.read);
        if (size <= 0) return controller.close();
        seen.read += size;
        controller.enqueue(new Uint8Array(size).fill(0x31));
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, seen };
}

/** A platform fetch answering each address from a table; records the calls and their signals. */
function fakeFetch(answers: Record<string, () => Response>) {
  const calls: { url: string; signal: AbortSignal }[] = [];
  const impl: FetchLike = (url, init) => {
    calls.push({ url, signal: init.signal });
    const answer = answers[url];
    return answer ? Promise.resolve(answer()) : Promise.reject(new TypeError(`no route ${url}`));
  };
  return { impl, calls };
}

const send = (impl: FetchLike) => fetchTransport(OPTIONS, impl).send(REQUEST);

describe('the phone transport under the body limit', () => {
  it.each([
    ['exactly at the limit', RESPONSE_BODY_LIMIT_BYTES, true],
    ['one byte over it', RESPONSE_BODY_LIMIT_BYTES + 1, false],
  ])('reads a streamed body %s: %s', async (_name, size, passes) => {
    const { stream, seen } = body(size);
    const { impl, calls } = fakeFetch({
      [URL_A]: () => new Response(stream, { headers: { 'content-type': 'application/json' } }),
    });
    if (passes) {
      await expect(send(impl)).resolves.toMatchObject({ body: { byteLength: size } });
      return;
    }
    await expect(send(impl)).rejects.toThrow(`the response body is ${LIMIT_TEXT}`);
    // Reading stopped at the limit, the stream was cancelled and the exchange aborted, so that
    // the platform stops receiving too.
    expect(seen.read).toBe(RESPONSE_BODY_LIMIT_BYTES + 1);
    expect(seen.cancelled).toBe(true);
    expect(calls[0]!.signal.aborted).toBe(true);
  });

  it('refuses a declared Content-Length over the limit before reading any of the body', async () => {
    const { stream, seen } = body(100 * MB);
    const { impl, calls } = fakeFetch({
      [URL_A]: () =>
        new Response(stream, {
          headers: { 'content-type': 'application/json', 'content-length': String(100 * MB) },
        }),
    });
    await expect(send(impl)).rejects.toThrow(
      `the response body (Content-Length ${100 * MB}) is ${LIMIT_TEXT}`,
    );
    expect(seen.read).toBe(0);
    expect(calls[0]!.signal.aborted).toBe(true);
  });

  it('counts the decoded bytes of a compressed answer (a gzip bomb), not the wire length', async () => {
    const bomb = gzipSync(Buffer.alloc(40 * MB, 0x20));
    expect(bomb.byteLength).toBeLessThan(MB);
    // As the platform hands it over: decoded, with the headers the server sent.
    const decoded = Readable.toWeb(Readable.from([bomb]).pipe(createGunzip()));
    const { impl } = fakeFetch({
      [URL_A]: () =>
        new Response(decoded as ReadableStream<Uint8Array>, {
          headers: {
            'content-type': 'application/json',
            'content-encoding': 'gzip',
            'content-length': String(bomb.byteLength),
          },
        }),
    });
    await expect(send(impl)).rejects.toThrow(`the response body is ${LIMIT_TEXT}`);
  });

  it("drops a redirect's body under the same limit and goes no further past it", async () => {
    const { stream, seen } = body(100 * MB);
    const { impl, calls } = fakeFetch({
      [URL_A]: () => new Response(stream, { status: 307, headers: { location: '/mobile/b' } }),
      'https://m.example.com/mobile/b': () => new Response('done'),
    });
    await expect(send(impl)).rejects.toThrow(`the response body is ${LIMIT_TEXT}`);
    // Read up to the chunk that passed the limit, and no further.
    expect(seen.read).toBe(RESPONSE_BODY_LIMIT_BYTES + MB);
    expect(seen.cancelled).toBe(true);
    expect(calls.map((c) => c.url)).toEqual([URL_A]);
  });

  it('follows a redirect once its small body is dropped', async () => {
    const { impl, calls } = fakeFetch({
      [URL_A]: () => new Response('moved', { status: 302, headers: { location: '/mobile/b' } }),
      'https://m.example.com/mobile/b': () => new Response('done'),
    });
    const response = await send(impl);
    expect(new TextDecoder().decode(response.body)).toBe('done');
    expect(calls.map((c) => c.url)).toEqual([URL_A, 'https://m.example.com/mobile/b']);
  });
});
