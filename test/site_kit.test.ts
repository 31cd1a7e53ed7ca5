// The site developers' kit: the page module inside the desktop host and outside the app, the
// README's headless script run as written, and the integration guide's names against the code.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { provideHttpTransport } from '../lib/api/request';
import {
  ANDROID_USER_AGENT,
  IOS_USER_AGENT,
  provideServiceEnvironment,
} from '../lib/config/common_config';
import { APP_SCHEMES_VARIABLE, DEFAULT_QUERIED_SCHEMES } from '../lib/config/app_schemes';
import { WELL_KNOWN_USAGE } from '../lib/config/well_known';
import { WEB_SCHEMES } from '../lib/config/url_schemes';
import { APP_LINK_PREFIXES } from '../lib/shell/navigation/navigation_policy';
import { parseNotifyMessage } from '../lib/shell/features/notify';
import { APP_STATE_EVENT } from '../lib/shell/app_events';
import { NOTIFY_HANDLER, PAGE_API_NAME, READY_EVENT, SIGN_IN_HANDLER } from '../lib/shell/page_api';
import { TOKEN_SCRIPT } from '../lib/shell/web_view_screen';
import { COMMANDS_HELP } from '../desktop/commands/stdin_commands';
import { startDemoSite, type DemoSite } from '../desktop/demo_site/server';
import { USAGE } from '../desktop/cli/options';
import { desktopPageScript } from '../desktop/host/page_extras';
import { CHECK_USAGE } from '../desktop/site_check/site_check_run';
import { SITE_CHECK_ROWS } from '../desktop/site_check/site_check_rows';
import { undiciTransport } from '../desktop/transport/undici_transport';
import * as kit from '../site-kit/korvane_app.js';
import { browserPath, ROOT, startInProcess } from './desktop_harness';

jest.setTimeout(60_000);

let demo: DemoSite;
beforeAll(async () => {
  demo = await startDemoSite();
  provideServiceEnvironment({ operatingSystem: () => 'ios', baseUrl: () => demo.baseUrl });
  provideHttpTransport(undiciTransport);
});
afterAll(() => demo.close());

/** Evaluates `expression` in the page, with `k` the kit as the site serves it. */
const withKit = (expression: string) =>
  `import('/mobile/korvane_app.js').then(async (k) => (${expression}))`;
type Kit = typeof kit;

describe('the page module', () => {
  it('inside the app: ready, and the typed calls reach the app', async () => {
    const err: string[] = [];
    const host = await startInProcess({ log: () => {}, say: (line) => err.push(line) });
    try {
      const run = (expression: string) => host.page.evaluate(withKit(expression));
      expect(await run('k.isInApp()')).toBe(true);
      expect(await run('(await k.whenAppBridge()) === window.appBridge')).toBe(true);
      expect(await run('await k.notify.landscape(true)')).toBeNull();
      expect(host.allowedOrientations).toEqual(['landscapeRight']);
      expect(await run('await k.notify.landscape(false)')).toBeNull();
      expect(host.allowedOrientations).toEqual(['portraitUp']);
      expect(await run('await k.notify.agree()')).toBeNull();
      expect(err).toContain('camera permission requested: granted');
      expect(await run("await k.notify.landscape('yes').catch((e) => e.message)")).toBe(
        'notify.landscape needs true or false, not yes',
      );
      // The app's events, until the page stops listening.
      await run(
        '(window.heard = [], window.stopHearing = k.onAppEvent(k.APP_STATE_EVENT, (d) => window.heard.push(d.state)), null)',
      );
      await host.background();
      host.foreground();
      await host.page.waitForFunction(
        () => (window as unknown as { heard: string[] }).heard.length === 2,
      );
      await host.page.evaluate('window.stopHearing()');
      await host.background();
      // By the answer of an evaluation after it, the event has been fired.
      expect(await host.page.evaluate('window.heard')).toEqual(['background', 'active']);
      host.foreground();
      // The demo's own buttons go through the kit.
      await host.page.tap('#landscape');
      await host.page.waitForFunction(() => innerWidth > innerHeight);
      void run('k.notify.exit()').catch(() => {});
      expect(await host.ended).toBe(0);
    } finally {
      await host.shutdown(0);
    }
  });

  it('outside the app: no bridge, and every call answers null at once', async () => {
    const browser = await chromium.launch({ executablePath: browserPath() });
    try {
      const page = await browser.newPage();
      await page.goto(demo.baseUrl);
      const outcome = await page.evaluate(
        withKit(
          '[k.isInApp(), await k.whenAppBridge(), await k.notify.landscape(true), await k.notify.agree(), await k.notify.exit()]',
        ),
      );
      expect(outcome).toEqual([false, null, null, null, null]);
      expect(await page.textContent('#in-app')).toBe('in a browser');
    } finally {
      await browser.close();
    }
  });

  it('names what the app uses', () => {
    expect(kit.APP_USER_AGENTS).toEqual([ANDROID_USER_AGENT, IOS_USER_AGENT]);
    expect(kit.READY_EVENT).toBe(READY_EVENT);
    expect(kit.NOTIFY_HANDLER).toBe(NOTIFY_HANDLER);
    expect(kit.SIGN_IN_HANDLER).toBe(SIGN_IN_HANDLER);
    expect(kit.APP_STATE_EVENT).toBe(APP_STATE_EVENT);
    expect(kit.isInApp(`Mozilla/5.0 ${IOS_USER_AGENT}`)).toBe(true);
    expect(kit.isInApp('Mozilla/5.0 Chrome/156')).toBe(false);
  });
});

/** The README's headless script: the shell code block after its marker. */
function readmeScript(): string {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const marker = readme.indexOf('<!-- headless demo script -->');
  expect(marker).toBeGreaterThan(0);
  const block = /```sh\n([\s\S]*?)```/.exec(readme.slice(marker));
  return block![1]!;
}

describe("the README's headless demo script", () => {
  it('runs as written, from sign-in to an api call with the captured token', async () => {
    const { code, stderr } = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        'sh',
        ['-c', readmeScript()],
        { cwd: ROOT, env: { ...process.env, KORVANE_BROWSER: browserPath() }, timeout: 50_000 },
        (error, _stdout, stderrText) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, stderr: stderrText }),
      );
    });
    expect(code).toBe(0);
    const api = stderr.split('\n').find((l) => l.startsWith('api '));
    expect(api).toMatch(/^api ok \/echo /);
    expect(api).toMatch(/"authorization":"Bearer demo-ana-[a-z0-9]+"/);
    expect(stderr).toContain('screen turned to landscape');
    expect(stderr).toContain('camera permission requested: granted');
  });
});

describe('the integration guide', () => {
  const guide = readFileSync(join(ROOT, 'docs', 'site-integration.md'), 'utf8');
  const spans = [...guide.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!);

  it('names only flags that the host and the check take', () => {
    const flags = guide.match(/(?<=\s|`)--[a-z][a-z-]*/g) ?? [];
    expect(flags.length).toBeGreaterThan(0);
    for (const flag of new Set(flags)) {
      if (flag === '--silent') continue; // npm's own
      expect(`${USAGE}\n${CHECK_USAGE}\n${WELL_KNOWN_USAGE}`).toContain(flag);
    }
  });

  it('lists commands that exist, and the npm scripts it runs', () => {
    const section = guide.slice(
      guide.indexOf('## Trying the site'),
      guide.indexOf('## Checking the site'),
    );
    const commands = [...section.matchAll(/^\| `([a-z-]+)[ `]/gm)].map((m) => m[1]!);
    expect(commands.length).toBeGreaterThanOrEqual(10);
    for (const command of commands)
      expect(COMMANDS_HELP).toMatch(new RegExp(`^  ${command}\\b`, 'm'));
    const scripts = (
      JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    for (const [, name] of guide.matchAll(/npm (?:run )?([a-z-]+) /g)) {
      expect(Object.keys(scripts)).toContain(name);
    }
  });

  it('gives the page API, the messages and the token script as the app has them', () => {
    for (const name of [
      `window.${PAGE_API_NAME}`,
      READY_EVENT,
      NOTIFY_HANDLER,
      SIGN_IN_HANDLER,
      TOKEN_SCRIPT,
      ANDROID_USER_AGENT,
      IOS_USER_AGENT,
      APP_SCHEMES_VARIABLE,
    ]) {
      expect(spans).toContain(name);
    }
    expect(desktopPageScript('https://m.example.com', [])).toContain('callHandler');
    const messages = [...guide.matchAll(/^\| `(\{"cmd"[^`]*)`/gm)].map((m) => m[1]!);
    expect(messages.map((m) => parseNotifyMessage([m]).cmd)).toEqual([
      'landscape',
      'landscape',
      'agree',
      'exit',
    ]);
  });

  it('names the kit as it is, the schemes and the checks', () => {
    expect([typeof kit.isInApp, typeof kit.whenAppBridge]).toEqual(['function', 'function']);
    expect(spans).toEqual(expect.arrayContaining(['isInApp()', 'whenAppBridge()']));
    expect(typeof kit.signIn).toBe('function');
    expect(spans.some((s) => s.startsWith('signIn('))).toBe(true);
    for (const name of ['landscape', 'exit', 'agree']) {
      expect(spans.some((s) => s.startsWith(`notify.${name}(`))).toBe(true);
      expect(typeof kit.notify[name as keyof Kit['notify']]).toBe('function');
    }
    for (const scheme of DEFAULT_QUERIED_SCHEMES) expect(spans).toContain(scheme);
    for (const prefix of APP_LINK_PREFIXES) expect(spans).toContain(prefix);
    for (const scheme of WEB_SCHEMES)
      expect(spans.some((s) => s.replace(/:$/, '') === scheme)).toBe(true);
    // The table of checks is the list of rows, in its order; a row of one platform names it.
    const section = guide.slice(guide.indexOf('## Checking the site'));
    const table = [...section.matchAll(/^\| `([^`]+)`\s*\|([^|]*)\|/gm)];
    expect(table.map((m) => m[1])).toEqual(SITE_CHECK_ROWS.map((row) => row.name));
    for (const [, name, text] of table) {
      const { platforms } = SITE_CHECK_ROWS.find((row) => row.name === name)!;
      if (platforms.length === 1) expect(text!.trim()).toMatch(new RegExp(`^${platforms[0]}: `));
    }
  });
});
