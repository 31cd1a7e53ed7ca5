// The phone's page-side script and channel, run in a real Chromium page: postMessage goes to the
// channel in Node, and replies come back as injected scripts, as in react-native-webview.
import { chromium, type Browser, type Page } from 'playwright-core';

import { PageChannel } from '../lib/shell/page_channel';
import { pageScript } from '../lib/shell/page_script';
import { browserPath } from './desktop_harness';

jest.setTimeout(30_000);

let browser: Browser;
let page: Page;
let channel: PageChannel;
const consoleLines: string[] = [];
const calls: { name: string; args: unknown[] }[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: browserPath() });
  page = await browser.newPage();
  channel = new PageChannel({
    inject: (script) => void page.evaluate(script),
    onConsole: (level, text) => consoleLines.push(`${level} ${text}`),
    onCall: async (name, args) => {
      calls.push({ name, args });
      // Later calls answer first.
      const delay = 60 - 20 * calls.length;
      await new Promise((resolve) => setTimeout(resolve, Math.max(delay, 0)));
      return { echo: args[0] ?? null };
    },
    log: (line) => consoleLines.push(`log ${line}`),
    evaluationTimeoutMs: 2000,
  });
  await page.exposeFunction('__nativePost', (data: string) => channel.receive(data, page.url()));
  await page.setContent('<p>page</p>');
  await page.evaluate(
    'window.ReactNativeWebView = { postMessage: function (d) { window.__nativePost(d); } };',
  );
  await page.evaluate(pageScript('postMessage'));
  // A second install leaves the first in place.
  await page.evaluate(pageScript('postMessage'));
});
afterAll(() => browser.close());

it('matches concurrent replies to their calls, in whatever order they come', async () => {
  const replies = await page.evaluate(() => {
    const bridge = (
      window as unknown as {
        appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
      }
    ).appBridge;
    return Promise.all([
      bridge.callHandler('NOTIFY', 'a'),
      bridge.callHandler('NOTIFY', 'b', 2),
      bridge.callHandler('OTHER'),
    ]);
  });
  expect(replies).toEqual([{ echo: 'a' }, { echo: 'b' }, { echo: null }]);
  expect(calls).toEqual([
    { name: 'NOTIFY', args: ['a'] },
    { name: 'NOTIFY', args: ['b', 2] },
    { name: 'OTHER', args: [] },
  ]);
});

it('cannot be replaced or removed by the page, and is installed once', async () => {
  const survived = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const before = w.appBridge;
    try {
      w.appBridge = { callHandler: () => 'fake' };
    } catch {
      // strict-mode pages get an error; either way it stays.
    }
    delete w.appBridge;
    return w.appBridge === before && Object.isFrozen(before);
  });
  expect(survived).toBe(true);
});

it('forwards the console at its level, and uncaught errors as errors', async () => {
  await page.evaluate(() => {
    console.warn('Hello', { a: 1 });
    console.debug('dbg');
    setTimeout(() => {
      throw new TypeError('bad');
    });
  });
  for (let i = 0; i < 50 && !consoleLines.some((l) => l.startsWith('error Uncaught')); i++) {
    await page.waitForTimeout(20);
  }
  expect(consoleLines).toEqual(
    expect.arrayContaining(['warn Hello {"a":1}', 'debug dbg', 'error Uncaught TypeError: bad']),
  );
});

it('evaluates scripts with their values, and their failures as errors', async () => {
  await page.evaluate(
    "window.COOKIE = { get: function (n) { return n === 'token' ? 'tok\"1' : null; } };",
  );
  await expect(channel.evaluate("COOKIE.get('token')")).resolves.toBe('tok"1');
  await expect(channel.evaluate("COOKIE.get('none')")).resolves.toBeNull();
  await expect(channel.evaluate('undefined')).resolves.toBeNull();
  await expect(channel.evaluate('41 + 1')).resolves.toBe(42);
  await expect(channel.evaluate('NOPE.get()')).rejects.toThrow(
    'ReferenceError: NOPE is not defined',
  );
});
