// HttpDio against raw undici with the same headers, connection settings and per-request JSON
// encoding, on a local keep-alive server in its own process: requests per second and client CPU
// per request, sequential and 16 at a time, and the client's heap over 100,000 requests. The goal
// is undici's own Pool.request, bound to the origin and called by path (the library's ceiling);
// Agent.request with a whole address is shown beside it. Sides take turns round by round, and each
// ratio is taken within a round, so drift on a shared machine hits both sides alike.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { Agent, Pool, request } from 'undici';

import { HttpDio } from '../lib/api/request';
import { commonToken, commonUserAgent } from '../lib/config/common_config';
import { connectionOptions } from '../desktop/transport/undici_transport';
import { spread } from './common';

interface Round {
  rate: number;
  cpuMicros: number;
}

async function round(
  total: number,
  concurrency: number,
  send: () => Promise<unknown>,
): Promise<Round> {
  let next = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < total) await send();
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  return { rate: total / seconds, cpuMicros: (cpu.user + cpu.system) / total };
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

const DATA = { hello: 'world', n: 1 };
const GOAL = 'Pool.request';
const ROUNDS = 9;

export async function benchHttpDio(): Promise<void> {
  const server = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) =>
    server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  const origin = `http://127.0.0.1:${port}`;
  const url = `${origin}/mobile/bench`;
  const settings = connectionOptions(HttpDio.baseOptions);
  const agent = new Agent(settings);
  const pool = new Pool(origin, settings);
  const headers = () => {
    const body = JSON.stringify(DATA);
    return {
      body,
      headers: {
        'request-platform': commonUserAgent(),
        authorization: `Bearer ${commonToken()}`,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
      },
    };
  };
  const sides: Record<string, () => Promise<unknown>> = {
    HttpDio: () => HttpDio.request(url, DATA),
    [GOAL]: async () => {
      const { body, headers: h } = headers();
      const response = await pool.request({
        path: '/mobile/bench',
        method: 'POST',
        headers: h,
        body,
      });
      return JSON.parse(await response.body.text()) as unknown;
    },
    'Agent.request': async () => {
      const { body, headers: h } = headers();
      const response = await request(url, { method: 'POST', dispatcher: agent, headers: h, body });
      return JSON.parse(await response.body.text()) as unknown;
    },
  };
  const names = Object.keys(sides);
  for (let i = 0; i < 3; i++) for (const name of names) await round(2000, 16, sides[name]!);

  for (const concurrency of [1, 16]) {
    const total = concurrency === 1 ? 2000 : 5000;
    const results = new Map<string, Round[]>(names.map((n) => [n, []]));
    for (let r = 0; r < ROUNDS; r++) {
      // Each round starts with the next side, so that no side always runs first.
      for (let k = 0; k < names.length; k++) {
        const name = names[(r + k) % names.length]!;
        results.get(name)!.push(await round(total, concurrency, sides[name]!));
      }
    }
    const label = concurrency === 1 ? 'sequential' : '16 concurrent';
    for (const name of names) {
      const list = results.get(name)!;
      console.log(
        `http ${label}, ${name} (${ROUNDS} rounds): ${spread(
          list.map((x) => x.rate),
          0,
        )} req/s, ${spread(
          list.map((x) => x.cpuMicros),
          1,
        )} µs CPU/request`,
      );
    }
    const ours = results.get('HttpDio')!;
    const goal = results.get(GOAL)!;
    const cpu = ours.map((x, i) => x.cpuMicros / goal[i]!.cpuMicros);
    const rate = ours.map((x, i) => x.rate / goal[i]!.rate);
    console.log(
      `http ${label}, HttpDio / ${GOAL}: CPU per request ${spread(cpu)} (goal <= 1.08), req/s ${spread(rate)} (goal >= 0.95)`,
    );
  }

  const heap = () => {
    global.gc?.();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  const samples: number[] = [heap()];
  for (let block = 0; block < 5; block++) {
    await round(20_000, 16, sides.HttpDio!);
    samples.push(heap());
  }
  console.log(
    `HttpDio heap before and after each 20,000 of 100,000 requests: ${samples.map((s) => s.toFixed(1)).join(', ')} MiB; ` +
      `${(samples[5]! - samples[1]!).toFixed(2)} MiB from the first block to the last (goal: flat)${global.gc ? '' : ' (run with --expose-gc for exact figures)'}`,
  );
  await Promise.all([agent.close(), pool.close()]);
  server.kill();
}
