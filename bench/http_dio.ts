// HttpDio against raw undici requests with the same headers, on a local keep-alive server:
// requests per second, sequential and 16 at a time, and the client's memory over 20,000 requests.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { Agent, request } from 'undici';

import { HttpDio } from '../lib/api/request';
import { commonToken, commonUserAgent } from '../lib/config/common_config';
import { median } from './common';

async function rate(
  total: number,
  concurrency: number,
  send: () => Promise<unknown>,
): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < total) await send();
    }),
  );
  return total / ((performance.now() - t0) / 1000);
}

// The server runs in its own process, so that its work does not share the client's event loop.
const SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}'));
});
server.keepAliveTimeout = 10000;
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

export async function benchHttpDio(): Promise<void> {
  const server = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) =>
    server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  const url = `http://127.0.0.1:${port}/mobile/bench`;
  const agent = new Agent({ keepAliveTimeout: 3000 });
  const body = JSON.stringify({ hello: 'world', n: 1 });
  const raw = async () => {
    const response = await request(url, {
      method: 'POST',
      dispatcher: agent,
      headers: {
        'request-platform': commonUserAgent(),
        authorization: `Bearer ${commonToken()}`,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
      },
      body,
    });
    return JSON.parse(await response.body.text()) as unknown;
  };
  const dio = () => HttpDio.request(url, { hello: 'world', n: 1 });
  // Warm both paths up, then alternate rounds so that drift hits both alike.
  for (let i = 0; i < 3; i++) {
    await rate(2000, 16, dio);
    await rate(2000, 16, raw);
  }
  for (const concurrency of [1, 16]) {
    const total = concurrency === 1 ? 2000 : 5000;
    const dioRates: number[] = [];
    const rawRates: number[] = [];
    for (let round = 0; round < 9; round++) {
      dioRates.push(await rate(total, concurrency, dio));
      rawRates.push(await rate(total, concurrency, raw));
    }
    const [dioRate, rawRate] = [median(dioRates), median(rawRates)];
    console.log(
      `HttpDio ${concurrency === 1 ? 'sequential' : '16 concurrent'} (median of 9 rounds): ${dioRate.toFixed(0)} req/s, raw undici ${rawRate.toFixed(0)} req/s, ratio ${(dioRate / rawRate).toFixed(2)} (goal >= 0.9)`,
    );
  }

  const heap = () => {
    global.gc?.();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  const samples: string[] = [];
  for (let block = 0; block < 4; block++) {
    await rate(5000, 16, dio);
    samples.push(heap().toFixed(1));
  }
  console.log(
    `HttpDio heap after each 5,000 of 20,000 requests: ${samples.join(', ')} MiB${global.gc ? '' : ' (run with --expose-gc for exact figures)'}`,
  );
  await agent.close();
  server.kill();
}
