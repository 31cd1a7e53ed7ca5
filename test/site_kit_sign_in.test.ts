// The site kit's signIn in a page: what it sends the app, and how each answer of the app becomes
// the page's value, null or an Error. The app's bridge is a stand-in here that records the call
// and gives a chosen answer; the end-to-end tests run it against the real app.
import { chromium, type Browser, type Page } from 'playwright-core';

import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';
import { browserPath } from './desktop_harness';

jest.setTimeout(60_000);

let demo: DemoSite;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  [demo, browser] = await Promise.all([
    startDemoSite(),
    chromium.launch({ executablePath: browserPath() }),
  ]);
  page = await browser.newPage();
  await page.goto(demo.baseUrl);
});
afterAll(async () => {
  await browser.close();
  await demo.close();
});

/** Runs signIn with a bridge that answers `answer`; gives the outcome and what the app got. */
function signIn(
  answer: unknown,
  start: string,
  options?: object,
): Promise<{ outcome: unknown; calls: unknown[][] }> {
  // A text, not a function: jest's compiler would add helpers the page does not have.
  return page.evaluate(`(async () => {
    const calls = [];
    Object.defineProperty(window, 'appBridge', {
      configurable: true,
      value: { callHandler: (...args) => (calls.push(args), Promise.resolve(${JSON.stringify(answer)})) },
    });
    const kit = await import('/mobile/korvane_app.js');
    const outcome = await kit.signIn(${JSON.stringify(start)}, ${JSON.stringify(options)}).then(
      (value) => ({ value }),
      (error) => ({ error: error.message }),
    );
    return { outcome, calls };
  })()`);
}

it('asks the app with the start address made absolute, as a JSON text', async () => {
  const { calls } = await signIn({ cancelled: true }, '/mobile/auth/start', {
    returnUrl: '/mobile/signed-in',
  });
  expect(calls).toEqual([
    [
      'SIGN_IN',
      JSON.stringify({
        startUrl: `${demo.baseUrl}/auth/start`,
        returnUrl: `${demo.baseUrl}/signed-in`,
      }),
    ],
  ]);
});

it.each<[string, unknown, object]>([
  [
    'the way back',
    { url: 'https://m.example.com/mobile/x?code=1', codeVerifier: 'v'.repeat(43), extra: 1 },
    { value: { url: 'https://m.example.com/mobile/x?code=1', codeVerifier: 'v'.repeat(43) } },
  ],
  ['a cancel', { cancelled: true }, { value: null }],
  ['a failure', { error: 'the state does not match' }, { error: 'the state does not match' }],
  // The bridge's answer to a caller it refuses (a frame, another site's page).
  ['no answer of its own', null, { error: 'the app refused the sign-in call' }],
  ['an answer of another shape', { url: 1 }, { error: 'the app refused the sign-in call' }],
])('%s', async (_name, answer, outcome) => {
  expect((await signIn(answer, '/mobile/auth/start')).outcome).toEqual(outcome);
});

it('refuses outside the app, asking nothing', async () => {
  const other = await browser.newPage();
  try {
    await other.goto(demo.baseUrl);
    const outcome = await other.evaluate(
      "import('/mobile/korvane_app.js').then((k) => k.signIn('/mobile/auth/start')).catch((e) => e.message)",
    );
    expect(outcome).toBe('signIn works inside the app only');
  } finally {
    await other.close();
  }
});
