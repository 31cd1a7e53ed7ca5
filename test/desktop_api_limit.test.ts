// The API client's body limit on the desktop host, end to end: answers far larger than any the
// service sends fail as `other` with a line naming the limit, and the host gives the memory back.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { itWhere } from './conditional_tests';
import { commandOnFixtureSite } from './desktop_harness';

jest.setTimeout(60_000);

const MB = 1024 * 1024;
const LIMIT_TEXT = 'larger than the limit of 32 MiB (33554432 bytes)';

/** 100 MB of one JSON array, written as fast as the client takes it. */
function streamJson(res: ServerResponse, head: Record<string, string | number>, status = 200) {
  res.writeHead(status, { 'content-type': 'application/json', ...head });
  const chunk = Buffer.from(`${'1,'.repeat(MB / 2 - 1)}1,`);
  let sent = 0;
  res.write('[');
  const more = () => {
    while (sent < 100) {
      sent++;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end('1]');
  };
  res.on('close', () => (sent = Infinity));
  more();
}

const written = new Map<string, number>();
let api: ReturnType<typeof createServer>;
let apiOrigin: string;

beforeAll(async () => {
  api = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    const path = req.url ?? '';
    res.on('close', () => written.set(path, req.socket.bytesWritten));
    if (path === '/mobile/streamed') streamJson(res, {});
    else if (path === '/mobile/declared') {
      // Announces 100 MB, then sends a little and waits: only a client that refuses the length
      // before reading answers at once.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 * MB });
      res.write('[1,');
    } else if (path === '/mobile/redirected') {
      streamJson(res, { location: '/mobile/small' }, 307);
    } else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}');
  });
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  apiOrigin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
});
afterAll(() => {
  api.closeAllConnections();
  api.close();
});

const { host } = commandOnFixtureSite();

/** The resident memory of a process, in MB, as the kernel counts it. */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

const onLinux = itWhere(process.platform === 'linux', 'reads /proc, which only Linux has');

describe('an answer over the body limit', () => {
  onLinux(
    'fails as other naming the limit, streamed, declared or on a redirect, and the host gives the memory back',
    async () => {
      const app = host(['--platform', 'ios']);
      await app.waitFor('stdout', /^url /);
      for (const [path, text] of [
        ['/mobile/streamed', `the response body is ${LIMIT_TEXT}`],
        ['/mobile/declared', `the response body (Content-Length ${100 * MB}) is ${LIMIT_TEXT}`],
        ['/mobile/redirected', `the response body is ${LIMIT_TEXT}`],
      ] as const) {
        const url = apiOrigin + path;
        app.send(`api ${url} {}`);
        const line = await app.waitFor('stderr', new RegExp(`^api (ok|error) ${url} `), 30_000);
        expect(line).toBe(`api error ${url} other ${text}`);
      }
      // The declared length was refused before the body was read: the server never got far.
      expect(written.get('/mobile/declared')).toBeLessThan(MB);
      // A streamed body is cut off soon after the limit, not read to its end.
      expect(written.get('/mobile/streamed')).toBeLessThan(100 * MB);

      // The client stays usable, and what the refused bodies took is given back.
      app.send(`api ${apiOrigin}/mobile/small {}`);
      await app.waitFor('stderr', /^api ok .*\/mobile\/small \{"ok":1\}$/);
      expect(residentMb(app.pid)).toBeLessThan(300);
    },
  );
});
