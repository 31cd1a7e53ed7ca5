// The bridge round trip (a page call to its resolved reply, for a command that does nothing),
// through the host and through a bare exposeBinding echo in the same Chromium, taking turns.
import { reportPair, startHost } from './common';

const CALLS = 2000;
const ROUNDS = 7;

export async function benchBridge(): Promise<void> {
  const host = await startHost();
  await host.context.exposeBinding('__benchEcho', (_source, value: unknown) => value ?? null);
  await host.page.reload();
  // The page's clock is coarse (100 µs steps without cross-origin isolation): a round is timed
  // as a whole and divided by its calls.
  const perCall = (expression: string) =>
    host.page.evaluate(
      async ([calls, body]) => {
        const call = new Function(`return ${body}`) as () => Promise<unknown>;
        const t = performance.now();
        for (let i = 0; i < calls; i++) await call();
        return ((performance.now() - t) / calls) * 1000;
      },
      [CALLS, expression] as const,
    );
  const viaHost: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    viaHost.push(await perCall(`window.appBridge.callHandler('NOTIFY', '{"cmd":"nothing"}')`));
    bare.push(await perCall(`window.__benchEcho(null)`));
  }
  await host.shutdown(0);
  reportPair(
    `bridge round trip (mean of ${CALLS} calls per round, ${ROUNDS} rounds, taking turns)`,
    viaHost,
    bare,
    ' µs',
    '<= 1.3',
    0,
  );
}
