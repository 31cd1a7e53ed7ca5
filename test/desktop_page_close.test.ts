// A page that closes the app's only page, which a phone's web view never lets it do: the page's
// own close taken from a fresh frame of its own does nothing; another site's frame's top.close(),
// which Chromium honours while the history has one entry, costs the page, and the host loads it
// again in a new one, as after a crash, with one line, and goes on answering. And a page that
// calls window.close() without end gets one line for it all.
import type { HostProcess } from './desktop_harness';
import { hostOnHostileSite } from './hostile_site';

jest.setTimeout(60_000);

const hostile = hostOnHostileSite();

/** The answer of the next `eval EXPRESSION`. */
async function answer(app: HostProcess, expression: string): Promise<string> {
  const evals = () => app.stderr.filter((line) => line.startsWith('eval '));
  const before = evals().length;
  app.send(`eval ${expression}`);
  await app.waitForCount('stderr', /^eval /, before + 1);
  return evals()[before]!;
}

it("keeps the page when it calls a fresh frame's close on itself", async () => {
  const app = hostile.host('/self-closer', ['--platform', 'ios']);
  await app.waitFor('stdout', /^edges /);
  app.send('click body');
  await app.waitFor('stdout', /closed myself/);
  app.send('eval location.pathname');
  expect(await app.waitFor('stderr', /^eval /)).toBe('eval ok "/mobile/self-closer"');
  expect(app.stderr.filter((line) => line.startsWith('The page closed itself'))).toEqual([]);
});

it("loads the page again in a new one when another site's frame closed it", async () => {
  const { baseUrl } = hostile.site();
  const app = hostile.host('/framed-closer', ['--platform', 'ios']);
  await app.waitFor('stdout', /^edges /);
  // Chromium lets a script close the page only once the page knows its history is one entry
  // long, which the renderer hears of a moment after the host cut it.
  for (
    let tries = 0;
    (await answer(app, 'history.length')) !== 'eval ok 1' && tries < 40;
    tries++
  ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The tap lands in the frame, where the element is.
  app.send('click iframe');
  expect(await app.waitFor('stderr', /^The page closed itself/)).toBe(
    `The page closed itself (window.close() reached it, which a phone's web view ignores); ${baseUrl}/framed-closer loads again in a new one.`,
  );
  await app.waitForCount('stdout', /^edges /, 2);
  expect(await answer(app, 'location.pathname')).toBe('eval ok "/mobile/framed-closer"');
});

it('says a window.close() the page repeats 2000 times once, with its count', async () => {
  const { baseUrl } = hostile.site();
  const app = hostile.host('/close-flood', ['--platform', 'ios']);
  const ignored = `window.close() from ${baseUrl}/close-flood ignored: no window.open brought it into the web view, which is the app's only one`;
  expect(await app.waitFor('stdout', /more times\)$/)).toBe(`${ignored} (1999 more times)`);
  expect(app.stdout.filter((line) => line.startsWith('window.close()'))).toEqual([
    ignored,
    `${ignored} (1999 more times)`,
  ]);
});
