// The phone's page-side script and channel, run in a real Chromium page. As on Android, every
// frame gets a message function, and the app learns only the posting frame's origin; replies and
// evaluations come back as scripts injected into the main frame, as in react-native-webview.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { deferred, FakeLog, FakeSystem, FakeToken, MemoryFolder } from './fakes';
import { DownloadReceiver } from '../lib/phone/download_receiver';
import { PageBridge } from '../lib/shell/page_bridge';
import { PageChannel } from '../lib/phone/page_channel';
import { EXIT_FULL_SCREEN_SCRIPT, pageDownloadExpression } from '../lib/phone/phone_page_script';
import { edgesFeature, type EdgeReading } from '../lib/shell/features/edges';
import { fullScreenFeature } from '../lib/shell/features/full_screen';
import { notifyFeature } from '../lib/shell/features/notify';
import { printFeature } from '../lib/shell/features/print';
import { shareFeature, type ShareRequest } from '../lib/shell/features/share';
import { windowFeature } from '../lib/shell/features/windows';
import { READY_EVENT } from '../lib/shell/page_api';
import { WebViewScreen } from '../lib/shell/web_view_screen';
import { browserPath } from './desktop_harness';

jest.setTimeout(30_000);

const SECRET = '0123456789abcdef0123456789abcdef';
const COOKIE_JS = `window.COOKIE = { get: function (name) {
  var hit = document.cookie.split('; ').filter(function (c) { return c.indexOf(name + '=') === 0; })[0];
  return hit ? hit.slice(name.length + 1) : null;
} };`;

/** Length and SHA-256 of some bytes: a short, readable stand-in for comparing them. */
const digest = (bytes: Buffer | undefined) =>
  bytes && `${bytes.length} ${createHash('sha256').update(bytes).digest('hex')}`;
/** Bytes no text encoding keeps as they are: every byte value, over and over. */
const binary = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 256));
const STATEMENT = Buffer.concat([Buffer.from('%PDF-1.4\n'), binary(300_000)]);

// The service on one port, a third party on another; the third party's frame attacks the channel.
const pages: Record<string, { headers?: Record<string, string>; body: string | Buffer }> = {
  '/mobile': { body: '<p>service</p><script src="/cookie.js"></script>' },
  '/mobile/csp': {
    headers: { 'content-security-policy': "script-src 'self'" },
    body: '<p>strict</p><script src="/cookie.js"></script><script>window.inline = true;</script>',
  },
  '/cookie.js': { headers: { 'content-type': 'text/javascript' }, body: COOKIE_JS },
  '/mobile/receipt': {
    body: `<title>Receipt 12</title>
      <meta name="theme-color" content="#ffffff" media="(prefers-color-scheme: light)">
      <meta name="theme-color" content="#101010" media="(prefers-color-scheme: dark)">
      <p>receipt</p>`,
  },
  // navigator.share: from a button, twice at once, with a file, and by itself as it loads.
  '/mobile/share': {
    body: `<title>Order 12</title>
      <button id="share" onclick="window.shared = navigator.share({ title: document.title, text: 'see', url: '/mobile/orders/12' }).then(() => 'done', (e) => e.name)">share</button>
      <button id="twice" onclick="window.shared = Promise.all([navigator.share({ text: 'one' }), navigator.share({ text: 'two' }).catch((e) => e.name)])">twice</button>
      <button id="file" onclick="window.shared = navigator.share({ files: [new File(['%PDF-1'], 'ticket.pdf', { type: 'application/pdf' })] }).then(() => 'done', (e) => e.name)">file</button>
      <script>window.atLoad = navigator.share({ text: 'by itself' }).then(() => 'done', (e) => e.name);</script>`,
  },
  // A call at load, one after the page replaced the activation's getter, and one from a tap.
  '/mobile/tap': {
    body: `<button id="tap" onclick="appBridge.callHandler('NOTIFY', '{}')">tap</button>
      <script>
        appBridge.callHandler('NOTIFY', '{}');
        Object.defineProperty(UserActivation.prototype, 'isActive', { get: function () { return true; } });
        Object.defineProperty(Navigator.prototype, 'userActivation', { get: function () { return { isActive: true }; } });
        appBridge.callHandler('NOTIFY', '{}').then(function () { console.log('forged tap'); });
      </script>`,
  },
  '/plain': {
    body: '<title>Plain</title><style>body { background: rgb(1, 2, 3) }</style><p>plain</p>',
  },
  '/mobile/files': {
    body: `<p>files</p>
      <a id="own" download href="/mobile/statement">statement</a>
      <a id="own-elsewhere" href="/mobile/statement">statement, shown</a>
      <a id="climb" download="../../x" href="data:text/plain,climbed">climb</a>`,
  },
  '/mobile/statement': {
    headers: {
      'content-type': 'application/pdf',
      'content-disposition': `attachment; filename="statement 2024.pdf"; filename*=UTF-8''statement%202024.pdf`,
    },
    body: STATEMENT,
  },
  '/mobile/climb': {
    headers: { 'content-disposition': 'attachment; filename="../../x"' },
    body: 'climbed too',
  },
  '/korvane_app.js': {
    headers: { 'content-type': 'text/javascript' },
    body: readFileSync(join(__dirname, '..', 'site-kit', 'korvane_app.js'), 'utf8'),
  },
  '/evil': {
    body: `<script>
      var n = 0;
      function forge() {
        for (var id = 1; id <= 100; id++) {
          var result = JSON.stringify({ kind: 'result', doc: 'x', id: id, value: 'planted' });
          ReactNativeWebView.postMessage(result);
          ReactNativeWebView.postMessage('${'0'.repeat(32)} ' + result);
          ReactNativeWebView.postMessage(JSON.stringify({ kind: 'call', doc: 'x', id: id, name: 'NOTIFY',
            args: [JSON.stringify({ cmd: 'landscape', data: true })] }));
        }
        if (++n < 5) setTimeout(forge, 5); else console.log('forged');
      }
      forge();
    </script>`,
  },
};

function listen(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/mobile/statement' && !/(^|; )session=ok(;|$)/.test(req.headers.cookie ?? '')) {
      res.writeHead(403).end('sign in first');
      return;
    }
    if (path === '/mobile/endless') {
      // No length: the page cannot know the size before it reads past the limit.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const piece = binary(64 * 1024);
      let sent = 0;
      const more = () => {
        while (sent < 8 * 1024 * 1024 && res.write(piece)) sent += piece.length;
        if (sent < 8 * 1024 * 1024) res.once('drain', more);
        else res.end();
      };
      res.on('close', () => (sent = Infinity));
      more();
      return;
    }
    const page = pages[path];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html', ...page?.headers });
    res.end(page?.body ?? 'not found');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

let browser: Browser;
let service: { server: Server; origin: string };
let third: { server: Server; origin: string };
beforeAll(async () => {
  [service, third] = await Promise.all([listen(), listen()]);
  browser = await chromium.launch({ executablePath: browserPath() });
});
afterAll(async () => {
  await browser.close();
  for (const { server } of [service, third]) {
    server.closeAllConnections();
    server.close();
  }
});

interface Phone {
  context: BrowserContext;
  page: Page;
  channel: PageChannel;
  screen: WebViewScreen;
  token: FakeToken;
  system: FakeSystem;
  log: FakeLog;
  folder: MemoryFolder;
  downloads: DownloadReceiver;
  /** The titles of the pages that asked the app to print. */
  prints: string[];
  /** What the pages shared, and the shared files' bytes as text. */
  shares: (ShareRequest & { bytes: (string | undefined)[] })[];
  /** Holds the next share open until the test says. */
  holdShare: () => () => void;
  /** The page colours posted, in order, each as it changed. */
  edges: EdgeReading[];
  /** The colours posted after each page's load. */
  loadedEdges: EdgeReading[];
  /** What the page said of full screen, in turn. */
  fullScreen: boolean[];
  /** Whether each NOTIFY call had a tap's activation, as the bridge was told. */
  activations: (boolean | undefined)[];
}

/** The limit the download tests use, so that a file over it stays small. */
const TEST_LIMIT = 1024 * 1024;

/** A web view as react-native-webview on Android gives it to the app, around a fresh page. */
async function phone(
  pageFirst?: string,
  { late = false, fetchOwnLinks = false, evaluationTimeoutMs = 3000 } = {},
): Promise<Phone> {
  const context = await browser.newContext({ userAgent: 'Android/KORVANE_APP' });
  const page = await context.newPage();
  const log = new FakeLog();
  const token = new FakeToken();
  const system = new FakeSystem();
  const serviceOrigin = service.origin;
  const screen = new WebViewScreen({
    baseUrl: `${serviceOrigin}/mobile`,
    userAgent: () => 'Android/KORVANE_APP',
    token,
    log: log.sink,
    requestFrame: (callback) => setTimeout(callback, 0),
    rebuild: () => {},
  });
  const folder = new MemoryFolder();
  const prints: string[] = [];
  const shares: Phone['shares'] = [];
  let held: Promise<void> | undefined;
  const holdShare = () => {
    let release!: () => void;
    held = new Promise((resolve) => (release = resolve));
    return release;
  };
  const edges: EdgeReading[] = [];
  const loadedEdges: EdgeReading[] = [];
  const fullScreen: boolean[] = [];
  const activations: (boolean | undefined)[] = [];
  const downloads = new DownloadReceiver({
    folder,
    log: log.sink,
    serviceOrigin,
    limitBytes: TEST_LIMIT,
  });
  // The phone's features, each doing no more than say what it was told.
  const bridge = new PageBridge(
    [
      notifyFeature(system, log.sink),
      printFeature({ print: (title) => prints.push(title), log: log.sink }),
      windowFeature({
        rule: {
          opened: (url, entry) => log.sink(`window-open at entry ${entry} of ${url}`),
          closeRequested: (url, entry) => log.sink(`window-close at entry ${entry} of ${url}`),
        },
        pageUrl: () => screen.url,
        watchesWindows: false,
      }),
      fullScreenFeature({ set: (on) => fullScreen.push(on) }),
      // Each reading as it changes; the one after a load comes whether or not it did.
      shareFeature({
        log: log.sink,
        share: async (request) => {
          const files = await Promise.all(
            request.files.map((f) => downloads.sharedFile(f.doc!, f.id!)),
          );
          shares.push({ ...request, bytes: files.map((f) => folder.text(f.name)) });
          await held;
        },
      }),
      edgesFeature({
        report: ({ reading, afterLoad }) => {
          if (afterLoad) loadedEdges.push(reading);
          if (JSON.stringify(reading) !== JSON.stringify(edges.at(-1))) edges.push(reading);
        },
      }),
    ],
    { serviceOrigin, log: log.sink },
  );
  const channel = new PageChannel({
    secret: SECRET,
    serviceOrigin,
    inject: (script) =>
      void page
        .mainFrame()
        .evaluate(script)
        .catch(() => {}),
    onConsole: (level, text) => log.sink(`console ${level} ${text}`),
    onUncaught: (description) => screen.onUncaughtError(description),
    onCall: (name, args, caller) => {
      if (name === 'NOTIFY') activations.push(caller.activated);
      return bridge.dispatch(name, args, caller);
    },
    log: log.sink,
    evaluationTimeoutMs,
    onDownload: (message) => downloads.receive(message),
    onDocumentStarted: (doc) => downloads.documentStarted(doc),
    downloads: { limitBytes: TEST_LIMIT, fetchOwnLinks },
    features: bridge.features,
  });
  screen.onCreated(
    channel.controller({ canGoBack: async () => false, goBack: () => {}, load: () => {} }),
  );
  bridge.pageChanged();
  // Every frame can post; the app is told the posting frame's origin.
  await context.exposeBinding('__nativePost', (source, data: string) =>
    channel.receive(data, new URL(source.frame.url()).origin),
  );
  await context.addInitScript(
    'window.ReactNativeWebView = { postMessage: function (d) { window.__nativePost(String(d)); } };',
  );
  if (pageFirst) await context.addInitScript(pageFirst);
  // The app's script goes into the main frame only, at document start (or, late, by the test).
  if (!late) await context.addInitScript(`if (window === window.top) { ${channel.script} }`);
  return {
    context,
    page,
    channel,
    screen,
    token,
    system,
    log,
    folder,
    downloads,
    fullScreen,
    activations,
    prints,
    shares,
    holdShare,
    edges,
    loadedEdges,
  };
}

let current: Phone | undefined;
afterEach(async () => {
  await current?.context.close();
  current = undefined;
});

it('tells the app whether a call came from a tap, which the page cannot make it believe', async () => {
  const p = (current = await phone());
  const forged = p.page.waitForEvent('console', (m) => m.text() === 'forged tap');
  await p.page.goto(`${service.origin}/mobile/tap`);
  await forged;
  await p.page.click('#tap');
  await until(() => p.activations.length === 3, 'the tapped call', p.log);
  expect(p.activations).toEqual([false, false, true]);
});

it('refuses a third-party frame that forges calls and results during a real evaluation', async () => {
  // The real answer waits behind the whole flood, which takes a while on a busy machine.
  const p = (current = await phone(undefined, { evaluationTimeoutMs: 20_000 }));
  await p.page.goto(`${service.origin}/mobile`);
  await p.page.evaluate(() => (document.cookie = 'token=real-1; path=/'));
  // A slow answer keeps the real evaluation open while the frame forges.
  await p.page.evaluate(() => {
    const w = window as unknown as { COOKIE: { get(n: string): string | null } };
    const get = w.COOKIE.get;
    w.COOKIE.get = (n) => {
      const end = Date.now() + 150;
      while (Date.now() < end);
      return get(n);
    };
  });
  const forged = p.page.waitForEvent('console', (m) => m.text() === 'forged');
  await p.page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.appendChild(frame);
  }, `${third.origin}/evil`);
  // The flood is under way: its first message has been dropped.
  while (!p.log.lines.some((l) => l.startsWith('page message dropped'))) {
    await p.page.waitForTimeout(5);
  }
  await p.screen.onLoadStopped(`${service.origin}/mobile`);
  await forged;
  await p.page.waitForTimeout(100);
  expect(p.token.value).toBe('real-1');
  expect(p.system.calls).toEqual([]);
  // One line for the whole flood.
  expect(p.log.lines.filter((l) => l.startsWith('page message dropped'))).toHaveLength(1);
});

it('captures the token on a page whose policy forbids eval', async () => {
  const p = (current = await phone());
  await p.page.goto(`${service.origin}/mobile/csp`);
  expect(await p.page.evaluate(() => (window as { inline?: boolean }).inline)).toBeUndefined();
  await p.page.evaluate(() => (document.cookie = 'token=under-csp; path=/'));
  await p.screen.onLoadStopped(p.page.url());
  expect(p.token.value).toBe('under-csp');
  await expect(p.channel.evaluate('NOPE.get()')).rejects.toThrow(
    'ReferenceError: NOPE is not defined',
  );
});

it.each([
  ['a text with CR and LF', "'tok\\r\\nx'", 'a text with U+000D at position 3'],
  ['a Promise, which arrives as an object', "Promise.resolve('tok')", 'an object, not a text'],
  ['5000 characters', "new Array(5001).join('x')", 'a text of more than 4096 characters'],
])('refuses %s over the phone channel, and keeps a good token after', async (_n, answer, why) => {
  const p = (current = await phone());
  await p.page.goto(`${service.origin}/mobile`);
  await p.page.evaluate(`window.COOKIE = { get: function () { return ${answer}; } }`);
  await p.screen.onLoadStopped(p.page.url());
  expect(p.token.value).toBe('');
  expect(p.log.lines).toEqual([
    expect.stringContaining(`token capture failed: the page answered ${why}`),
  ]);
  await p.page.evaluate(`window.COOKIE = { get: function () { return 'good-1'; } }`);
  await p.screen.onLoadStopped(p.page.url());
  expect(p.token.value).toBe('good-1');
});

it('answers a call that waits across a history change, and drops one whose document has gone', async () => {
  const p = (current = await phone());
  const camera = deferred<string>();
  p.system.cameraAnswer = () => camera.promise;
  await p.page.goto(`${service.origin}/mobile`);
  const agree = JSON.stringify({ cmd: 'agree' });
  const waiting = p.page.evaluate(
    (a) => (window as unknown as Bridge).appBridge.callHandler('NOTIFY', a),
    agree,
  );
  await p.page.waitForTimeout(50);
  await p.page.evaluate(() => history.pushState({}, '', '/mobile/route#part'));
  // Android reports a history change as a load start.
  p.channel.pageChanged();
  p.screen.onLoadStarted(p.page.url());
  camera.resolve('granted');
  await expect(waiting).resolves.toBeNull();

  // A call whose document is replaced: its reply reaches the new document, which drops it
  // even though the new document's own first call has the same number.
  const old = deferred<string>();
  const fresh = deferred<string>();
  const answers = [old.promise, fresh.promise];
  p.system.cameraAnswer = () => answers.shift()!;
  void p.page.evaluate(
    (a) => void (window as unknown as Bridge).appBridge.callHandler('NOTIFY', a),
    agree,
  );
  await p.page.waitForTimeout(50);
  await p.page.goto(`${service.origin}/mobile`);
  await p.page.evaluate((a) => {
    window.settled = false;
    void (window as unknown as Bridge).appBridge
      .callHandler('NOTIFY', a)
      .then(() => (window.settled = true));
  }, agree);
  await p.page.waitForTimeout(50);
  old.resolve('granted');
  await p.page.waitForTimeout(100);
  expect(await p.page.evaluate(() => window.settled)).toBe(false);
  fresh.resolve('granted');
  await p.page.waitForFunction(() => window.settled);
  expect(p.system.calls).toEqual(['camera', 'camera', 'camera']);
  expect(p.log.lines.filter((l) => /fail|drop/.test(l))).toEqual([]);
});

it('fires "appbridgeready" once per document, even when the script runs twice', async () => {
  const p = (current = await phone(`
    window.readyCount = 0;
    window.addEventListener(${JSON.stringify(READY_EVENT)}, function () {
      window.readyCount++;
      window.sawBridge = typeof window.appBridge;
    });
  `));
  await p.page.goto(`${service.origin}/mobile`);
  // As Android runs it again once the page has loaded.
  await p.page.evaluate(p.channel.script);
  expect(await p.page.evaluate(() => [window.readyCount, window.sawBridge])).toEqual([1, 'object']);
});

it('forwards the console at its level, and uncaught errors as one error line', async () => {
  const p = (current = await phone());
  await p.page.goto(`${service.origin}/mobile`);
  await p.page.evaluate(() => {
    console.warn('Hello', { a: 1 });
    console.trace('traced');
    console.table([1]);
    console.dir('dir');
    console.assert(true, 'fine');
    console.assert(false, 'broken', 2);
    setTimeout(() => {
      throw new TypeError('bad');
    });
    void Promise.reject(new RangeError('late'));
  });
  await p.page.waitForTimeout(100);
  expect(p.log.lines).toEqual(
    expect.arrayContaining([
      'console warn Hello {"a":1}',
      'console trace traced',
      'console table [1]',
      'console dir dir',
      'console assert broken 2',
      'consoleMessage {message: Uncaught TypeError: bad, messageLevel: 3}',
      'consoleMessage {message: Uncaught RangeError: late, messageLevel: 3}',
    ]),
  );
  expect(p.log.lines.filter((l) => l.includes('fine'))).toEqual([]);
});

it('tells the app when the page enters and leaves full screen, and not for a synthetic event', async () => {
  const p = (current = await phone());
  await p.page.goto(`${service.origin}/mobile`);
  await p.page.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'full';
    button.textContent = 'full';
    button.onclick = () => void document.documentElement.requestFullscreen();
    document.body.append(button);
    document.dispatchEvent(new Event('fullscreenchange'));
  });
  await p.page.click('#full');
  await p.page.waitForFunction(() => document.fullscreenElement !== null);
  await p.page.waitForTimeout(50);
  expect(p.fullScreen).toEqual([true]);
  // What the app injects on the back key.
  await p.page.evaluate(EXIT_FULL_SCREEN_SCRIPT);
  await p.page.waitForFunction(() => document.fullscreenElement === null);
  await p.page.waitForTimeout(50);
  expect(p.fullScreen).toEqual([true, false]);
});

it('on a page of another site, posts console lines only and answers calls with null at once', async () => {
  const p = (current = await phone());
  await p.page.goto(`${third.origin}/mobile`);
  const reply = await p.page.evaluate(() =>
    (window as unknown as Bridge).appBridge.callHandler(
      'NOTIFY',
      '{"cmd":"landscape","data":true}',
    ),
  );
  await p.page.evaluate(() => console.log('elsewhere'));
  await p.page.waitForTimeout(50);
  expect(reply).toBeNull();
  expect(p.system.calls).toEqual([]);
  expect(p.log.lines).toEqual(['console log elsewhere']);
});

it('lets the site kit wait for a bridge that comes late, as on Android, and call through it', async () => {
  const p = (current = await phone(undefined, { late: true }));
  await p.page.goto(`${service.origin}/mobile`);
  // A string, so that it runs in the page as written.
  await p.page.evaluate(`void (window.kitOutcome = import('/korvane_app.js').then(async (k) => {
    const bridge = await k.whenAppBridge();
    return [k.isInApp(), bridge === window.appBridge, await k.notify.landscape(true)];
  }))`);
  await p.page.waitForTimeout(50);
  expect(p.system.calls).toEqual([]);
  await p.page.evaluate(p.channel.script);
  expect(await p.page.evaluate(() => window.kitOutcome)).toEqual([true, true, null]);
  expect(p.system.calls).toEqual(['orientations landscapeRight']);
});

async function until(check: () => boolean, what: string, log?: FakeLog): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}\n${log?.lines.join('\n') ?? ''}`);
}

it("tells the app of a tapped window.open or target=_blank, with the history's place, and of window.close()", async () => {
  const p = (current = await phone());
  await p.page.goto(`${service.origin}/mobile`);
  await p.page.evaluate(`(() => {
    history.pushState({}, '', '/mobile/step');
    document.body.innerHTML = '<button id="open" onclick="window.open(\\'about:blank#x\\')">open</button>' +
      '<a id="blank" target="_blank" href="/mobile/next">blank</a><a id="self" target="_self" href="#s">self</a>';
  })()`);
  await p.page.click('#open');
  await p.page.click('#self');
  await p.page.click('#blank');
  await p.page.evaluate('window.close()');
  await p.page.waitForTimeout(200);
  const origin = service.origin;
  // The blank entry a new page starts with, the page, the pushed state; then the fragment link.
  expect(p.log.lines.filter((l) => l.startsWith('window-'))).toEqual([
    `window-open at entry 2 of ${origin}`,
    `window-open at entry 3 of ${origin}`,
    `window-close at entry 3 of ${origin}`,
  ]);
});

describe('downloads the page reads in the page', () => {
  /** The page's own export: a blob behind a link clicked by script, revoked at once. */
  const exportBlob = (p: Phone, name: string, length: number) =>
    p.page.evaluate(
      (file) => {
        const bytes = new Uint8Array(file.length);
        for (let i = 0; i < file.length; i++) bytes[i] = (i * 7) % 256;
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([bytes], { type: 'text/csv' }));
        a.download = file.name;
        document.body.appendChild(a);
        a.click();
        URL.revokeObjectURL(a.href);
        a.remove();
      },
      { name, length },
    );
  const clickLink = (p: Phone, selector: string) =>
    p.page.evaluate((s) => {
      const link = document.querySelector<HTMLAnchorElement>(s)!;
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
      link.dispatchEvent(event);
      return event.defaultPrevented;
    }, selector);

  it('saves a blob: export, a data: link and an attachment that needs the page cookie, byte for byte, and offers each', async () => {
    const p = (current = await phone(undefined, { fetchOwnLinks: true }));
    await p.page.goto(`${service.origin}/mobile/files`);
    await p.page.evaluate(() => (document.cookie = 'session=ok; path=/'));

    // Several chunks, revoked as soon as the click returns.
    await exportBlob(p, 'report.csv', 600_000);
    const pixels = binary(70_000);
    await p.page.evaluate(
      (href) => {
        const a = document.createElement('a');
        a.href = href;
        a.download = 'pixels.bin';
        a.textContent = 'pixels';
        document.body.appendChild(a);
        a.click();
      },
      `data:application/octet-stream;base64,${pixels.toString('base64')}`,
    );
    // As iOS reports an attachment: the service's page fetches it with its own cookies.
    const pageUrl = p.page.url();
    await p.downloads.systemDownload(
      { url: `${service.origin}/mobile/statement`, pageUrl, isTopFrame: true },
      (url) => p.channel.evaluate(pageDownloadExpression(url)),
    );
    await until(() => p.folder.shared.length === 3, 'three downloads', p.log);

    expect(digest(p.folder.files.get('report.csv'))).toBe(digest(binary(600_000)));
    expect(digest(p.folder.files.get('pixels.bin'))).toBe(digest(pixels));
    expect(digest(p.folder.files.get('statement 2024.pdf'))).toBe(digest(STATEMENT));
    expect(p.folder.shared.sort()).toEqual(['pixels.bin', 'report.csv', 'statement 2024.pdf']);
    expect(p.log.lines.filter((l) => l.startsWith('download')).sort()).toEqual([
      'download saved: pixels.bin (70000 bytes)',
      'download saved: report.csv (600000 bytes)',
      `download saved: statement 2024.pdf (${STATEMENT.length} bytes)`,
    ]);
  });

  it("on iOS takes the service's own download links from the web view; on Android leaves them to it", async () => {
    const ios = (current = await phone(undefined, { fetchOwnLinks: true }));
    await ios.page.goto(`${service.origin}/mobile/files`);
    await ios.page.evaluate(() => (document.cookie = 'session=ok; path=/'));
    expect(await clickLink(ios, '#own')).toBe(true);
    // A plain link is the web view's: iOS reports it as a download if it is one.
    expect(await clickLink(ios, '#own-elsewhere')).toBe(false);
    await until(() => ios.folder.shared.length === 1, 'the statement', ios.log);
    expect(digest(ios.folder.files.get('statement 2024.pdf'))).toBe(digest(STATEMENT));
    await ios.context.close();

    const android = (current = await phone());
    await android.page.goto(`${service.origin}/mobile/files`);
    expect(await clickLink(android, '#own')).toBe(false);
    expect(android.log.lines).toEqual([]);
  });

  it('refuses a file over the limit with one line and saves nothing, whether its size is known or not', async () => {
    const p = (current = await phone(undefined, { fetchOwnLinks: true }));
    await p.page.goto(`${service.origin}/mobile/files`);
    await exportBlob(p, 'big.bin', TEST_LIMIT + 1);
    await p.downloads.systemDownload(
      { url: `${service.origin}/mobile/endless`, pageUrl: p.page.url(), isTopFrame: true },
      (url) => p.channel.evaluate(pageDownloadExpression(url)),
    );
    await until(
      () => p.log.lines.filter((l) => l.startsWith('download failed')).length === 2,
      'two refusals',
      p.log,
    );
    await p.page.waitForTimeout(300);
    expect(p.log.lines).toEqual([
      `download failed: big.bin: its ${TEST_LIMIT + 1} bytes are more than the 1 MB a page can hand to the app; nothing was saved`,
      'download failed: endless: it is larger than the 1 MB a page can hand to the app; nothing was saved',
    ]);
    expect([...p.folder.files.keys()]).toEqual([]);
    expect(p.folder.shared).toEqual([]);
  });

  it('fetches a blob the page made before the app script arrived (as on Android)', async () => {
    const p = (current = await phone(undefined, { late: true }));
    await p.page.goto(`${service.origin}/mobile/files`);
    await p.page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'early';
      a.href = URL.createObjectURL(new Blob(['made early']));
      a.download = 'early.txt';
      a.textContent = 'early';
      document.body.appendChild(a);
    });
    await p.page.evaluate(p.channel.script);
    await p.page.click('#early');
    await until(() => p.folder.shared.length === 1, 'the early blob', p.log);
    expect(p.folder.text('early.txt')).toBe('made early');
  });

  it('saves a name that climbs out of the folder as a plain file name', async () => {
    const p = (current = await phone(undefined, { fetchOwnLinks: true }));
    await p.page.goto(`${service.origin}/mobile/files`);
    expect(await clickLink(p, '#climb')).toBe(true);
    await p.downloads.systemDownload(
      { url: `${service.origin}/mobile/climb`, pageUrl: p.page.url(), isTopFrame: true },
      (url) => p.channel.evaluate(pageDownloadExpression(url)),
    );
    await until(() => p.folder.shared.length === 2, 'both files', p.log);
    expect(p.folder.text('x')).toBe('climbed');
    expect(p.folder.text('x (1)')).toBe('climbed too');
  });

  it('says why an attachment the page cannot fetch is not saved, and offers nothing', async () => {
    const p = (current = await phone(undefined, { fetchOwnLinks: true }));
    await p.page.goto(`${service.origin}/mobile/files`);
    // No session cookie: the service refuses.
    await p.downloads.systemDownload(
      { url: `${service.origin}/mobile/statement`, pageUrl: p.page.url(), isTopFrame: true },
      (url) => p.channel.evaluate(pageDownloadExpression(url)),
    );
    await until(() => p.log.lines.length > 0, 'the line', p.log);
    await p.page.waitForTimeout(100);
    expect(p.log.lines).toEqual(['download failed: statement: the server answered 403']);
    expect(p.folder.shared).toEqual([]);
  });
});

interface Bridge {
  appBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
}
declare global {
  interface Window {
    readyCount: number;
    sawBridge: string;
    settled: boolean;
    kitOutcome: Promise<unknown>;
  }
}

describe('printing and the page colours', () => {
  const until = async (what: () => boolean, page: Page) => {
    for (let i = 0; i < 100 && !what(); i++) await page.waitForTimeout(20);
  };

  it("hands the service page's window.print() to the app with its title; another site and frames print nothing", async () => {
    const p = (current = await phone());
    await p.page.goto(`${service.origin}/mobile/receipt`);
    await p.page.evaluate(() => window.print());
    await until(() => p.prints.length > 0, p.page);
    expect(p.prints).toEqual(['Receipt 12']);
    // A frame has no page script: its window.print() is the web view's own, which does nothing.
    await p.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
    }, `${service.origin}/plain`);
    await p.page.waitForLoadState('load');
    await p.page.frames()[1]!.evaluate(() => window.print());

    await p.page.goto(`${third.origin}/plain`);
    await p.page.evaluate(() => {
      window.print();
      window.print();
    });
    await until(() => p.log.lines.some((l) => l.startsWith('print refused')), p.page);
    expect(p.prints).toEqual(['Receipt 12']);
    expect(p.log.lines.filter((l) => l.startsWith('print refused'))).toEqual([
      // The channel is told the sender's origin here, the page's address on a phone.
      `print refused: ${third.origin} is not a page of the service`,
    ]);
  });

  it("posts the page's colours once loaded, and again when the theme-color or the system's light or dark changes", async () => {
    const p = (current = await phone());
    await p.page.goto(`${service.origin}/mobile/receipt`);
    await until(() => p.edges.length > 0, p.page);
    await p.page.emulateMedia({ colorScheme: 'dark' });
    await until(() => p.edges.length > 1, p.page);
    await p.page.evaluate(() =>
      document.querySelector('meta[media*=dark]')!.setAttribute('content', 'rgb(0, 64, 128)'),
    );
    await until(() => p.edges.length > 2, p.page);
    // Another site's page says its colours too, without the key.
    await p.page.goto(`${third.origin}/plain`);
    await until(() => p.edges.length > 3, p.page);
    expect(p.edges).toEqual([
      { themeColour: '#ffffff', background: '#ffffff' },
      { themeColour: '#101010', background: '#ffffff' },
      { themeColour: '#004080', background: '#ffffff' },
      { themeColour: null, background: '#010203' },
    ]);
    // Once after each page's load, changed or not.
    await until(() => p.loadedEdges.length > 1, p.page);
    expect(p.loadedEdges).toEqual([
      { themeColour: '#ffffff', background: '#ffffff' },
      { themeColour: null, background: '#010203' },
    ]);
  });
});

describe('navigator.share where the web view has none (Android)', () => {
  const result = (p: Phone, name: string) =>
    p.page
      .waitForFunction((n) => Reflect.get(window, n) !== undefined, name)
      .then(() => p.page.evaluate((n) => Reflect.get(window, n) as unknown, name));

  it("shares the service page's title, text and address after a tap, and nothing by itself", async () => {
    const p = (current = await phone());
    await p.page.goto(`${service.origin}/mobile/share`);
    // The page's own call as it loaded: no tap.
    expect(await result(p, 'atLoad')).toBe('NotAllowedError');
    await p.page.click('#share');
    expect(await result(p, 'shared')).toBe('done');
    expect(p.shares).toEqual([
      {
        title: 'Order 12',
        text: 'see',
        url: `${service.origin}/mobile/orders/12`,
        files: [],
        bytes: [],
      },
    ]);
  });

  it('opens one sheet at a time', async () => {
    const p = (current = await phone());
    await p.page.goto(`${service.origin}/mobile/share`);
    const release = p.holdShare();
    await p.page.click('#twice');
    await until(() => p.shares.length === 1, 'the first share');
    release();
    expect(await result(p, 'shared')).toEqual([undefined, 'InvalidStateError']);
  });

  it('hands files over as downloads, which the share takes', async () => {
    const p = (current = await phone());
    await p.page.goto(`${service.origin}/mobile/share`);
    await p.page.click('#file');
    expect(await result(p, 'shared')).toBe('done');
    expect(p.shares).toMatchObject([
      { files: [{ name: 'ticket.pdf', type: 'application/pdf', size: 6 }], bytes: ['%PDF-1'] },
    ]);
    // Taken for the share, not offered as a download.
    expect(p.folder.shared).toEqual([]);
  });

  it('answers canShare as the web does', async () => {
    const p = (current = await phone());
    await p.page.goto(`${service.origin}/mobile/share`);
    expect(
      await p.page.evaluate(() => [
        navigator.canShare({ text: 'x' }),
        navigator.canShare({ url: '/mobile/a' }),
        navigator.canShare({}),
        navigator.canShare({ url: 'ftp://files.example/a' }),
        navigator.canShare({ files: [new File(['x'], 'a.txt')] }),
        // Past the limit the test gives the app.
        navigator.canShare({ files: [new File([new Uint8Array(1024 * 1024 + 1)], 'big.bin')] }),
      ]),
    ).toEqual([true, true, false, false, true, false]);
  });

  it("leaves the web view's own where it has one (iOS), and adds nothing for another site", async () => {
    const own =
      'window.ownShare = function () { return Promise.resolve("own"); }; Navigator.prototype.share = window.ownShare;';
    const p = (current = await phone(own));
    await p.page.goto(`${service.origin}/mobile`);
    expect(await p.page.evaluate('navigator.share === window.ownShare')).toBe(true);
    const q = await phone();
    try {
      await q.page.goto(`${third.origin}/plain`);
      expect(await q.page.evaluate('[typeof navigator.share, typeof navigator.canShare]')).toEqual([
        'undefined',
        'undefined',
      ]);
    } finally {
      await q.context.close();
    }
  });
});
