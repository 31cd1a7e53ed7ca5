// HttpDio over the Node transport against a server that closes its kept-alive connections at its
// idle limit without a word: a file of its own, as its calls are timed at that limit one after
// another, so that it runs beside the rest of the client's tests.
import { type AddressInfo, createServer as createTcpServer } from 'node:net';

import { HttpDio, provideHttpTransport, RequestError } from '../lib/api/request';
import { provideServiceEnvironment, setCommonToken } from '../lib/config/common_config';
import { undiciTransport } from '../desktop/transport/undici_transport';

jest.setTimeout(30_000);

beforeAll(() => {
  provideServiceEnvironment({
    operatingSystem: () => 'android',
    baseUrl: () => 'http://127.0.0.1:9/mobile',
  });
  provideHttpTransport(undiciTransport, { connectTimeoutMs: 1500 });
  setCommonToken('');
});

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(RequestError);
      return { kind: (error as RequestError).kind };
    },
  );

describe('a server that closes kept-alive connections without a word', () => {
  type Behaviour = 'answer' | 'drop' | 'partial';
  const IDLE_MS = 200;
  let server: ReturnType<typeof createTcpServer>;
  let base: string;
  /** Each request the server took up, by the "n" of its body. */
  const took: number[] = [];
  /** What the server does with the k-th request (from 0) on a connection. */
  let behave: (onConnection: number) => Behaviour;
  /** How long after its last answer the server closes a connection. */
  let idleMs = IDLE_MS;

  beforeAll(async () => {
    // Closes a connection IDLE_MS after its last answer, as nginx's keepalive_timeout does: no
    // Keep-Alive header, no Connection: close, just the close.
    server = createTcpServer((socket) => {
      let buffer = Buffer.alloc(0);
      let onConnection = 0;
      let idle: ReturnType<typeof setTimeout> | undefined;
      socket.on('data', (chunk: Buffer) => {
        clearTimeout(idle);
        buffer = Buffer.concat([buffer, chunk]);
        for (;;) {
          const end = buffer.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = buffer.subarray(0, end).toString('latin1');
          const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          if (buffer.length < end + 4 + length) return;
          const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
          buffer = buffer.subarray(end + 4 + length);
          took.push((JSON.parse(body) as { n: number }).n);
          const what = behave(onConnection++);
          if (what === 'drop') return void socket.destroy();
          if (what === 'partial') {
            socket.write('HTTP/1.1 200 OK\r\n');
            return void socket.destroy();
          }
          socket.write(
            'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 8\r\n\r\n{"ok":1}',
          );
          idle = setTimeout(() => socket.destroy(), idleMs);
        }
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    took.length = 0;
    behave = () => 'answer';
    idleMs = IDLE_MS;
  });

  const call = (n: number) => HttpDio.request(`${base}/mobile/x`, { n });

  it('loses none of 200 calls timed at its idle limit, and none reaches it twice', async () => {
    // Four chains of 50 calls, each sent at the idle limit after the last answer, give or take
    // 1.5 ms: the moment the server closes the connection the call is about to reuse.
    const failures: string[] = [];
    await Promise.all(
      [0, 1, 2, 3].map(async (chain) => {
        for (let i = 0; i < 50; i++) {
          await call(chain * 100 + i).catch((error: RequestError) => failures.push(error.message));
          await new Promise((resolve) => setTimeout(resolve, IDLE_MS + ((i % 7) - 3) * 0.5));
        }
      }),
    );
    expect(failures).toEqual([]);
    expect(took).toHaveLength(200);
    expect(new Set(took).size).toBe(200);
  });

  it.each<[string, Behaviour[]]>([
    ['closed after it had begun to answer', ['answer', 'partial']],
    ['dropped on a new connection, with no answer', ['drop']],
  ])('does not send again a request the server took up and %s', async (_name, plan) => {
    // No connection is left from before: each has been idle past the limit.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS + 50));
    behave = (k) => plan[k] ?? 'answer';
    if (plan.length > 1) {
      // Kept open until the second call comes, however late a busy machine sends it.
      idleMs = 5000;
      await call(1);
      // The connection is free again, and kept.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const outcome = await failure(call(2));
    expect(outcome.kind).toBe('other');
    expect(took.filter((n) => n === 2)).toHaveLength(1);
  });
});
