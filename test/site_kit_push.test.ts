// The site kit's push functions in a page: what they send the app, and how each answer of the
// app becomes the page's value, null or a DOMException. The app's bridge is a stand-in here that
// records the calls and gives chosen answers; inside the desktop host, the real bridge's refusal
// of a frame, the app's events and the badge as the page uses them; and the guide's messages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { provideHttpTransport } from '../lib/api/request';
import { provideServiceEnvironment } from '../lib/config/common_config';
import { appEventScript, NOTIFICATION_EVENT, PUSH_TOKEN_EVENT } from '../lib/shell/app_events';
import { PUSH_FEATURE } from '../lib/shell/features/push';
import { readServerMessage } from '../lib/shell/push_messages';
import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';
import { undiciTransport } from '../desktop/transport/undici_transport';
import * as kit from '../site-kit/korvane_app.js';
import { browserPath, ROOT, startInProcess } from './desktop_harness';

jest.setTimeout(60_000);

let demo: DemoSite;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  [demo, browser] = await Promise.all([
    startDemoSite(),
    chromium.launch({ executablePath: browserPath() }),
  ]);
  provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => demo.baseUrl });
  provideHttpTransport(undiciTransport);
  page = await browser.newPage();
  await page.goto(demo.baseUrl);
});
afterAll(async () => {
  await browser.close();
  await demo.close();
});

interface Outcome {
  value?: unknown;
  error?: { name: string; message: string; isDomException: boolean };
}

/**
 * Runs `call` (an expression of the kit `kit`) with a bridge that answers `answer`; gives its
 * outcome and the calls the app got.
 */
function withBridge(
  answer: unknown,
  call: string,
): Promise<{ outcome: Outcome; calls: unknown[][] }> {
  // A text, not a function: jest's compiler would add helpers the page does not have.
  return page.evaluate(`(async () => {
    const calls = [];
    Object.defineProperty(window, 'appBridge', {
      configurable: true,
      value: { callHandler: (...args) => (calls.push(args), Promise.resolve(${JSON.stringify(answer)})) },
    });
    const kit = await import('/mobile/korvane_app.js');
    const outcome = await (async () => ${call})().then(
      (value) => ({ value }),
      (e) => ({ error: { name: e.name, message: e.message, isDomException: e instanceof DOMException } }),
    );
    return { outcome, calls };
  })()`);
}

const refusal = { error: 'push.register() needs a tap in the page', name: 'NotAllowedError' };
const refused: Outcome = {
  error: { name: 'NotAllowedError', message: refusal.error, isDomException: true },
};

describe('push.register', () => {
  it.each<[string, string, unknown]>([
    ['no options', 'kit.push.register()', { action: 'register' }],
    [
      'provisional',
      'kit.push.register({ provisional: true })',
      { action: 'register', provisional: true },
    ],
    [
      'provisional false',
      'kit.push.register({ provisional: false })',
      { action: 'register', provisional: false },
    ],
    ['null options', 'kit.push.register(null)', { action: 'register' }],
  ])('asks the app with %s', async (_name, call, request) => {
    const { calls } = await withBridge(null, call);
    expect(calls).toEqual([[PUSH_FEATURE, request]]);
  });

  it.each<[string, unknown, Outcome]>([
    ['an FCM token', { type: 'fcm', token: 'f1' }, { value: { type: 'fcm', token: 'f1' } }],
    [
      "an APNs token with its environment, the answer's other fields left out",
      { type: 'apns', token: 'a1', environment: 'development', extra: 1 },
      { value: { type: 'apns', token: 'a1', environment: 'development' } },
    ],
    [
      'an environment of no known kind',
      { type: 'apns', token: 'a1', environment: 'staging' },
      { value: { type: 'apns', token: 'a1' } },
    ],
    // The user said no, or this app has no push (an older app: no such handler).
    ['null', null, { value: null }],
    ['a token of another kind', { type: 'expo', token: 'x' }, { value: null }],
    ['a token that is not a text', { type: 'fcm', token: 1 }, { value: null }],
    ['a refusal', refusal, refused],
  ])('answers %s', async (_name, answer, outcome) => {
    expect((await withBridge(answer, 'kit.push.register()')).outcome).toEqual(outcome);
  });

  it('refuses a provisional that is not true or false, asking nothing', async () => {
    const { outcome, calls } = await withBridge(null, "kit.push.register({ provisional: 'yes' })");
    expect(outcome.error).toMatchObject({
      name: 'TypeError',
      message: "push.register's provisional is true or false, not yes",
    });
    expect(calls).toEqual([]);
  });
});

describe('push.status', () => {
  it.each<[string, unknown, Outcome]>([
    ['granted', 'granted', { value: 'granted' }],
    ['denied', 'denied', { value: 'denied' }],
    ['undetermined', 'undetermined', { value: 'undetermined' }],
    ['unavailable', 'unavailable', { value: 'unavailable' }],
    ['null (an app without push at all)', null, { value: 'unavailable' }],
    ['a word of no known status', 'Granted', { value: 'unavailable' }],
    ['a refusal', refusal, refused],
  ])('answers %s', async (_name, answer, outcome) => {
    const { outcome: got, calls } = await withBridge(answer, 'kit.push.status()');
    expect(got).toEqual(outcome);
    expect(calls).toEqual([[PUSH_FEATURE, { action: 'status' }]]);
  });
});

it('outside the app: register is null and status unavailable, asking nothing', async () => {
  const other = await browser.newPage();
  try {
    await other.goto(demo.baseUrl);
    const outcome = await other.evaluate(
      "import('/mobile/korvane_app.js').then(async (k) => [await k.push.register(), await k.push.status()])",
    );
    expect(outcome).toEqual([null, 'unavailable']);
  } finally {
    await other.close();
  }
});

it('names the events and the handler as the app has them', () => {
  expect([kit.PUSH_TOKEN_EVENT, kit.NOTIFICATION_EVENT, kit.PUSH_HANDLER]).toEqual([
    PUSH_TOKEN_EVENT,
    NOTIFICATION_EVENT,
    PUSH_FEATURE,
  ]);
});

describe('inside the app', () => {
  it("hears the app's events, is refused in a frame, and sets the badge", async () => {
    const lines: string[] = [];
    const host = await startInProcess({ log: (line) => lines.push(line), say: () => {} });
    try {
      const shown = host.page;
      await shown.evaluate(`import('/mobile/korvane_app.js').then((k) => {
        window.heard = [];
        k.onAppEvent(k.PUSH_TOKEN_EVENT, (d) => window.heard.push(d));
        k.onAppEvent(k.NOTIFICATION_EVENT, (d) => window.heard.push(d));
      })`);
      // The events as the shell fires them, from a notification read as the server sends it.
      const notification = readServerMessage(
        JSON.stringify({
          aps: { alert: { title: 'Shipped', body: 'Thursday' } },
          url: `${demo.baseUrl}/orders/1`,
          order: '1',
        }),
        'ios',
      );
      const origin = new URL(demo.baseUrl).origin;
      await shown.evaluate(appEventScript(origin, NOTIFICATION_EVENT, notification));
      await shown.evaluate(appEventScript(origin, PUSH_TOKEN_EVENT, { type: 'apns', token: 'a2' }));
      expect(await shown.evaluate('window.heard')).toEqual([
        {
          title: 'Shipped',
          body: 'Thursday',
          url: `${demo.baseUrl}/orders/1`,
          data: { order: '1' },
        },
        { type: 'apns', token: 'a2' },
      ]);

      // A frame of the service's own page is refused: the page hears it as the web's refusal.
      const inFrame = await shown.evaluate(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = location.href;
        frame.onload = () => resolve(frame.contentWindow.eval(
          "import('/mobile/korvane_app.js').then((k) => k.push.status()).then((v) => 'answered ' + v, (e) => e.name)",
        ));
        document.body.append(frame);
      })`);
      expect(inFrame).toBe('NotAllowedError');
      expect(lines).toContain(
        `push refused: a frame (${demo.baseUrl}) may not use push notifications`,
      );

      // The web's badge calls, on the service's page.
      const badges = await shown.evaluate(`(async () => [
        await navigator.setAppBadge(3),
        await navigator.setAppBadge(),
        await navigator.clearAppBadge(),
        await navigator.setAppBadge(-1).catch((e) => e.name),
      ])()`);
      expect(badges).toEqual([undefined, undefined, undefined, 'TypeError']);
      expect(lines.filter((line) => line.startsWith('badge '))).toEqual([
        'badge 3',
        'badge 1',
        'badge 0',
      ]);
    } finally {
      await host.shutdown(0);
    }
  });
});

describe("the guide's Notifications section", () => {
  const guide = readFileSync(join(ROOT, 'docs', 'site-integration.md'), 'utf8');
  const start = guide.indexOf('\n## Notifications\n');
  const section = guide.slice(start, guide.indexOf('\n## ', start + 1));
  const fixture = (name: string) => readFileSync(join(ROOT, 'test', 'push_messages', name), 'utf8');

  it('shows the messages the tests send, in the shapes the app reads', () => {
    expect(start).toBeGreaterThan(0);
    const blocks = [...section.matchAll(/```json\n([\s\S]*?)```/g)].map((m) => m[1]!);
    expect(blocks.map((block) => JSON.parse(block) as unknown)).toEqual([
      JSON.parse(fixture('fcm_message.json')),
      JSON.parse(fixture('apns_payload.json')),
    ]);
    const [fcm, apns] = blocks;
    expect(readServerMessage(fcm!, 'android')).toEqual(readServerMessage(apns!, 'ios'));
    expect(readServerMessage(fcm!, 'android').url).toBe('https://m.example.com/mobile/orders/1234');
  });

  it('names the kit and the events as they are', () => {
    const spans = [...guide.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!);
    expect(spans).toEqual(
      expect.arrayContaining([
        'push.register(options)',
        'push.status()',
        PUSH_TOKEN_EVENT,
        NOTIFICATION_EVENT,
        PUSH_FEATURE,
      ]),
    );
    expect([typeof kit.push.register, typeof kit.push.status]).toEqual(['function', 'function']);
  });
});
