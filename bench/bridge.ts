// The bridge round trip (a page call to its resolved reply, for a command that does nothing),
// through the host and through a bare exposeBinding echo in the same Chromium.

import type { DemoSite } from '../desktop/demo_site/server';
import { median, report, startHost } from './common';

const CALLS = 2000;

export async function benchBridge(site: DemoSite): Promise<void> {
  void site;
  const host = await startHost();
  await host.context.exposeBinding('__benchEcho', (_source, value: unknown) => value ?? null);
  await host.page.reload();
  const timeCalls = (expression: string) =>
    host.page.evaluate(
      ([calls, body]) => {
        const call = new Function(`return ${body}`) as () => Promise<unknown>;
        const times: number[] = [];
        return (async () => {
          for (let i = 0; i < calls; i++) {
            const t = performance.now();
            await call();
            times.push(performance.now() - t);
          }
          return times;
        })();
      },
      [CALLS, expression] as const,
    );
  const rounds: { host: number; bare: number }[] = [];
  for (let round = 0; round < 3; round++) {
    const viaHost = await timeCalls(`window.appBridge.callHandler('NOTIFY', '{"cmd":"nothing"}')`);
    const bare = await timeCalls(`window.__benchEcho(null)`);
    rounds.push({ host: median(viaHost), bare: median(bare) });
  }
  await host.shutdown(0);
  report(
    `bridge round trip (median of ${CALLS} calls, best of 3 rounds)`,
    Math.min(...rounds.map((r) => r.host)),
    Math.min(...rounds.map((r) => r.bare)),
    '<= 1.3',
  );
}
