// HttpDio over the Node transport against a real local HTTP server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

import { HttpDio, provideHttpTransport, RequestError } from '../lib/api/request';
import { provideServiceEnvironment, setCommonToken } from '../lib/config/common_config';
import { undiciTransport } from '../desktop/transport/undici_transport';

jest.setTimeout(30_000);

interface Seen {
  method: string | undefined;
  path: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
  port: number | undefined;
}

let handler: (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;
const seen: Seen[] = [];
const closedSockets: { port: number | undefined; at: number }[] = [];
let origin: string;
let server: ReturnType<typeof createServer>;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method,
        path: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        port: req.socket.remotePort,
      };
      seen.push(entry);
      handler(req, res, entry);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket: Socket) => {
    const port = socket.remotePort;
    socket.on('close', () => closedSockets.push({ port, at: Date.now() }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  provideServiceEnvironment({
    operatingSystem: () => 'android',
    baseUrl: () => `${origin}/mobile`,
  });
  // Only the no-answer case waits this long; the app's own time-out stays 60000 ms.
  provideHttpTransport(undiciTransport, { connectTimeoutMs: 1500 });
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  seen.length = 0;
  setCommonToken('');
  handler = (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}');
});

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(RequestError);
      const e = error as RequestError;
      return { kind: e.kind, message: e.message };
    },
  );

/** The request's head exactly as it crossed the wire, from a bare TCP server. */
async function rawHead(send: (url: string) => Promise<unknown>): Promise<string[]> {
  let head = '';
  const tcp = createTcpServer((socket) => {
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        socket.end(
          'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}',
        );
      }
    });
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  await send(`http://127.0.0.1:${(tcp.address() as AddressInfo).port}/mobile/raw`);
  tcp.close();
  return head.split('\r\n\r\n')[0]!.split('\r\n');
}

describe('the request', () => {
  it('sends exactly these header lines, "Bearer " with nothing after it while there is no token', async () => {
    const lines = await rawHead((url) => HttpDio.request(url, { a: 1 }));
    expect(lines[0]).toBe('POST /mobile/raw HTTP/1.1');
    expect(
      lines
        .slice(1)
        .map((l) => l.split(':')[0]!.toLowerCase())
        .sort(),
    ).toEqual([
      'authorization',
      'connection',
      'content-length',
      'content-type',
      'host',
      'request-platform',
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'request-platform: Android/KORVANE_APP',
        'authorization: Bearer ',
        'content-type: application/json; charset=utf-8',
        'content-length: 7',
      ]),
    );
  });

  it('posts compact JSON with exactly the app headers, the token of that moment included', async () => {
    await HttpDio.request('/a', { name: 'ä', n: [1, null, true] });
    const [first] = seen;
    expect(first?.method).toBe('POST');
    expect(first?.body).toBe('{"name":"ä","n":[1,null,true]}');
    expect(first?.headers).toMatchObject({
      'request-platform': 'Android/KORVANE_APP',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(first!.body)),
    });
    expect(first?.headers['user-agent'] ?? '').not.toMatch(/KORVANE/);

    setCommonToken('tok-1');
    await HttpDio.request('/a', {});
    expect(seen[1]?.headers.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['/a', '/mobile/a'],
    ['//a', '/mobile/a'],
    ['a', '/mobilea'],
    ['/a/./b/../c', '/mobile/a/c'],
    ['/a?x=1', '/mobile/a?x=1'],
  ])('joins %s to the base as %s', async (url, path) => {
    await HttpDio.request(url, {});
    expect(seen[0]?.path).toBe(path);
  });

  it('uses an absolute address as it stands, dot segments removed', async () => {
    await HttpDio.request(`${origin}/other/../x//y`, {});
    expect(seen[0]?.path).toBe('/x/y');
  });

  it('refuses data that JSON cannot hold, and sends nothing', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    for (const data of [cyclic, { n: BigInt(1) }, { n: Number.NaN }, { f: () => 1 }]) {
      expect((await failure(HttpDio.request('/a', data))).kind).toBe('other');
    }
    expect(seen).toEqual([]);
  });

  it('keeps the headers of the moment it was called', async () => {
    let answer!: () => void;
    handler = (_req, res) => (answer = () => res.writeHead(200).end('x'));
    const call = HttpDio.request('/slow', {});
    setCommonToken('later');
    while (!seen.length) await new Promise((r) => setTimeout(r, 5));
    answer();
    await call;
    // The server's parser trims the blank after "Bearer"; the wire has it (see above).
    expect(seen[0]?.headers.authorization).toBe('Bearer');
  });
});

describe('the answer', () => {
  it.each<[string, number, Record<string, string>, string | Buffer, unknown]>([
    [
      'JSON with a charset and odd case',
      200,
      { 'content-type': 'Application/JSON;charset=UTF-8' },
      '{"ok":1}',
      { ok: 1 },
    ],
    ['a JSON scalar', 200, { 'content-type': 'application/json' }, '"done"', 'done'],
    ['plain text', 200, { 'content-type': 'text/plain' }, 'done', 'done'],
    ['problem+json as text', 200, { 'content-type': 'application/problem+json' }, 'done', 'done'],
    ['an empty JSON body', 200, { 'content-type': 'application/json' }, '', ''],
    ['204 with no body', 204, {}, '', ''],
    ['no content type', 200, {}, '{"a":1}', '{"a":1}'],
    [
      'invalid UTF-8',
      200,
      { 'content-type': 'text/plain' },
      Buffer.from([0x61, 0xff, 0x62, 0xc3]),
      'a\uFFFDb\uFFFD',
    ],
  ])('%s', async (_name, status, headers, body, expected) => {
    handler = (_req, res) => res.writeHead(status, headers).end(body);
    await expect(HttpDio.request('/a', {})).resolves.toEqual(expected);
  });

  it.each([
    ['application/json', true],
    ['APPLICATION/Json', true],
    ['application/json;charset=utf-8', true],
    ['application/json ; charset = utf-8', false],
    ['application/json; charset="utf-8"', true],
    ['application/json; a="q\\"uoted; x"; b=1', true],
    ['application/json;', true],
    ['application/json; ;', true],
    ['text/plain; foo', false],
    ['application/json; =x', false],
    ['application/json; a=', false],
    ['application/json; a="open', false],
    ['application/json; a=b c', false],
    ['application/', false],
    ['/json', false],
    ['application json', false],
    ['application/json/x', false],
    ['appli cation/json', false],
    ['text/pl@in', false],
  ])('reads the content type %j as valid: %s', async (type, valid) => {
    handler = (_req, res) => res.writeHead(200, { 'content-type': type }).end('{"v":1}');
    const outcome = await HttpDio.request('/a', {}).then(
      (value) => ({ value }),
      (error: RequestError) => ({ kind: error.kind, message: error.message }),
    );
    if (!valid) {
      expect(outcome).toEqual({
        kind: 'other',
        message: `Invalid media type: ${JSON.stringify(type)}`,
      });
    } else {
      expect(outcome).toEqual({
        value: type.toLowerCase().startsWith('application/json') ? { v: 1 } : '{"v":1}',
      });
    }
  });

  it('keeps a byte-order mark at the start of a text body, and reads JSON after one', async () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    handler = (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/plain' })
        .end(Buffer.concat([bom, Buffer.from('hi')]));
    await expect(HttpDio.request('/a', {})).resolves.toBe('\uFEFFhi');
    handler = (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(Buffer.concat([bom, Buffer.from('{"a":1}')]));
    await expect(HttpDio.request('/a', {})).resolves.toEqual({ a: 1 });
  });

  it.each<[string, number, Record<string, string>, string, { kind: string; message?: string }]>([
    ['malformed JSON', 200, { 'content-type': 'application/json' }, '{"ok":', { kind: 'other' }],
    [
      '500 with JSON',
      500,
      { 'content-type': 'application/json' },
      '{"e":1}',
      { kind: 'badStatus', message: 'Http status error [500]' },
    ],
    [
      '500 with malformed JSON',
      500,
      { 'content-type': 'application/json' },
      '{',
      { kind: 'other' },
    ],
    [
      'an invalid media type',
      200,
      { 'content-type': 'garbage' },
      'x',
      { kind: 'other', message: 'Invalid media type: "garbage"' },
    ],
    [
      '304, which is not followed',
      304,
      {},
      '',
      { kind: 'badStatus', message: 'Http status error [304]' },
    ],
  ])('fails on %s', async (_name, status, headers, body, expected) => {
    handler = (_req, res) => res.writeHead(status, headers).end(body);
    expect(await failure(HttpDio.request('/a', {}))).toMatchObject(expected);
  });

  it('quotes a malformed JSON body in its message with control characters escaped', async () => {
    handler = (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('oops\rEVIL\u0000\u0007');
    const { kind, message } = await failure(HttpDio.request('/a', {}));
    expect(kind).toBe('other');
    expect(message).toContain('"oops\\rEVIL\\u0000\\u0007"');
    expect(message).not.toMatch(/[\u0000-\u001f]/);
  });
});

describe('the connection', () => {
  const redirecting = (hops: number) => (req: IncomingMessage, res: ServerResponse) => {
    const n = Number(new URL(req.url!, origin).searchParams.get('n') ?? 0);
    if (n < hops) res.writeHead(307, { location: `/mobile/r?n=${n + 1}` }).end();
    else res.writeHead(200, { 'content-type': 'text/plain' }).end(`after ${n}`);
  };

  describe('redirects and the token', () => {
    let elsewhere: ReturnType<typeof createServer>;
    let elsewhereOrigin: string;
    const arrived: Seen[] = [];
    beforeAll(async () => {
      elsewhere = createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          arrived.push({
            method: req.method,
            path: req.url,
            headers: req.headers,
            body: Buffer.concat(chunks).toString(),
            port: undefined,
          });
          if (req.url === '/back') res.writeHead(307, { location: `${origin}/mobile/end` }).end();
          else res.writeHead(200, { 'content-type': 'text/plain' }).end('elsewhere');
        });
      });
      await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
      elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      elsewhere.closeAllConnections();
      elsewhere.close();
    });
    beforeEach(() => {
      arrived.length = 0;
      setCommonToken('secret-token');
    });

    it.each<[string, number, () => string, string, string]>([
      ['a 302 to another port', 302, () => `${elsewhereOrigin}/x`, 'GET', ''],
      ['a 307 to another port', 307, () => `${elsewhereOrigin}/x`, 'POST', '{"a":1}'],
      [
        'a 308 to localhost on the same port',
        308,
        () => origin.replace('127.0.0.1', 'localhost') + '/mobile/end',
        'POST',
        '{"a":1}',
      ],
    ])('drops the token on %s, another origin', async (_name, status, target, method, body) => {
      handler = (req, res) => {
        if (req.url === '/mobile/r') res.writeHead(status, { location: target() }).end();
        else res.writeHead(200, { 'content-type': 'text/plain' }).end('here');
      };
      await HttpDio.request('/r', { a: 1 });
      const last = [...seen, ...arrived].filter((r) => r.path !== '/mobile/r').pop()!;
      expect(last.method).toBe(method);
      expect(last.body).toBe(body);
      expect(last.headers.authorization).toBeUndefined();
      expect(last.headers['request-platform']).toBe('Android/KORVANE_APP');
      expect(seen[0]?.headers.authorization).toBe('Bearer secret-token');
    });

    it('keeps the token on a redirect within the origin, and never gives it back once dropped', async () => {
      handler = (req, res) => {
        if (req.url === '/mobile/r') res.writeHead(307, { location: '/mobile/same' }).end();
        else if (req.url === '/mobile/same')
          res.writeHead(307, { location: `${elsewhereOrigin}/back` }).end();
        else res.writeHead(200, { 'content-type': 'text/plain' }).end('end');
      };
      await expect(HttpDio.request('/r', {})).resolves.toBe('end');
      expect(seen.map((r) => [r.path, r.headers.authorization])).toEqual([
        ['/mobile/r', 'Bearer secret-token'],
        ['/mobile/same', 'Bearer secret-token'],
        ['/mobile/end', undefined],
      ]);
      expect(arrived.map((r) => [r.path, r.headers.authorization])).toEqual([['/back', undefined]]);
    });
  });

  it('sets no limit on writing a large body, and times the wait for the head from its end', async () => {
    const big = { blob: 'x'.repeat(30 * 1024 * 1024) };
    const servers: ReturnType<typeof createServer>[] = [];
    const serve = async (onRequest: (req: IncomingMessage, res: ServerResponse) => void) => {
      const server = createServer(onRequest);
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile/up`;
    };
    try {
      // Reads nothing for 3 s, twice the test's time-out, then answers.
      const slowUrl = await serve((req, res) => {
        req.pause();
        setTimeout(() => {
          req.resume();
          req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end('read'));
        }, 3000);
      });
      const started = Date.now();
      await expect(HttpDio.request(slowUrl, big)).resolves.toBe('read');
      expect(Date.now() - started).toBeGreaterThanOrEqual(3000);

      // Read at once, but never answered: the head's wait starts after the last byte.
      const silentUrl = await serve((req) => req.resume());
      expect(await failure(HttpDio.request(silentUrl, big))).toEqual({
        kind: 'connectTimedOut',
        message: 'Connecting timed out [1500ms]',
      });
    } finally {
      for (const server of servers) {
        server.closeAllConnections();
        server.close();
      }
    }
  });

  it('follows five redirects in a row and fails on the sixth', async () => {
    handler = redirecting(5);
    await expect(HttpDio.request('/r', {})).resolves.toBe('after 5');
    handler = redirecting(6);
    expect(await failure(HttpDio.request('/r', {}))).toMatchObject({
      kind: 'other',
      message: expect.stringMatching(/redirect/i),
    });
  });

  it('times out when the server sends no response head', async () => {
    handler = () => {};
    expect(await failure(HttpDio.request('/silent', {}))).toEqual({
      kind: 'connectTimedOut',
      message: 'Connecting timed out [1500ms]',
    });
    expect(HttpDio.baseOptions.connectTimeoutMs).toBe(1500);
  });

  it('reports a refused connection as other, and stays usable', async () => {
    const refused = createServer();
    await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
    const port = (refused.address() as AddressInfo).port;
    await new Promise((resolve) => refused.close(resolve));
    expect((await failure(HttpDio.request(`http://127.0.0.1:${port}/x`, {}))).kind).toBe('other');
    await expect(HttpDio.request('/a', {})).resolves.toEqual({ ok: 1 });
  });

  it('reuses its connections for sequential requests and closes them after 3 s idle', async () => {
    for (let i = 0; i < 20; i++) await HttpDio.request('/a', { i });
    // undici frees a connection a turn after its answer, so a request sent at once may take a
    // second one; both are kept and reused.
    const ports = [...new Set(seen.map((s) => s.port))];
    expect(ports.length).toBeLessThanOrEqual(2);
    const last = Date.now();
    const closedAll = () => ports.every((port) => closedSockets.some((c) => c.port === port));
    while (!closedAll() && Date.now() - last < 6000) await new Promise((r) => setTimeout(r, 100));
    for (const port of ports) {
      const closed = closedSockets.find((c) => c.port === port);
      expect(closed).toBeDefined();
      expect(closed!.at - last).toBeGreaterThanOrEqual(2500);
    }
  });

  it('gives two calls made back to back their own answers, whatever order they come in', async () => {
    const waiting: (() => void)[] = [];
    handler = (req, res, entry) => {
      waiting.push(() =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(entry.body),
      );
      if (waiting.length === 2) waiting.reverse().forEach((answer) => answer());
    };
    const [a, b] = await Promise.all([
      HttpDio.request('/a', { call: 'a' }),
      HttpDio.request('/b', { call: 'b' }),
    ]);
    expect([a, b]).toEqual([{ call: 'a' }, { call: 'b' }]);
  });
});
