// The bridge round trip (a page call to its resolved reply, for a command that does nothing),
// through the host and through a raw DevTools binding in the same page, taking turns. The raw
// one is the floor the host's own dispatch runs on: a binding on a session of its own, the call
// matched by an id in the page, the reply evaluated in the calling context.
import { reportPair, startHost } from './common';

const CALLS = 2000;
const ROUNDS = 7;
const BARE_BINDING = '__benchBinding';
const BARE_ANSWER = '__benchAnswer';

/** The page's side of the raw binding: a promise per call, resolved by the reply's id. */
const BARE_PAGE_SCRIPT = `(function () {
  var binding = window.${BARE_BINDING};
  var waiting = new Map();
  var nextId = 1;
  window.__benchEcho = function (value) {
    return new Promise(function (resolve) {
      var id = nextId++;
      waiting.set(id, resolve);
      binding(JSON.stringify({ id: id, args: [value] }));
    });
  };
  window.${BARE_ANSWER} = function (id, value) {
    var resolve = waiting.get(id);
    waiting.delete(id);
    if (resolve) resolve(value);
  };
})();`;

export async function benchBridge(): Promise<void> {
  const host = await startHost();
  const cdp = await host.context.newCDPSession(host.page);
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== BARE_BINDING) return;
    const { id, args } = JSON.parse(event.payload) as { id: number; args: unknown[] };
    cdp
      .send('Runtime.evaluate', {
        expression: `window.${BARE_ANSWER}(${id}, ${JSON.stringify(args[0] ?? null)})`,
        contextId: event.executionContextId,
      })
      .catch(() => {});
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BARE_BINDING });
  await host.context.addInitScript(BARE_PAGE_SCRIPT);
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
  await cdp.detach().catch(() => {});
  await host.shutdown(0);
  reportPair(
    `bridge round trip (mean of ${CALLS} calls per round, ${ROUNDS} rounds, taking turns; bare: a raw DevTools binding)`,
    viaHost,
    bare,
    ' µs',
    '<= 1.05',
    0,
  );
}
