// A tiny site for the end-to-end tests: pages with particular COOKIE behaviour, a page that ends
// the app, and a page with an iframe from another origin. It records every request it gets.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  path: string;
  userAgent: string | undefined;
  platformHint: string | undefined;
  at: number;
}

export interface FixtureSite {
  baseUrl: string;
  origin: string;
  /** The origin of the second server, for frames and pages of another site. */
  otherOrigin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

const page = (body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

/** A page's HTML, or a whole answer with headers of its own. */
type Answer = string | { body: string | Buffer; headers: Record<string, string>; status?: number };

/** Bytes no text encoding keeps as they are: every byte value, over and over. */
export function binaryBytes(length: number, step = 7): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * step) % 256));
}
/** The files of /mobile/files: an attachment, a blob the page builds, a data: link. */
export const FILES = {
  statement: Buffer.concat([Buffer.from('%PDF-1.4\n'), binaryBytes(200_000)]),
  export: binaryBytes(5000, 11),
  pixels: binaryBytes(3000, 13),
};
type Pages = Record<string, (req: IncomingMessage) => Answer>;

const COOKIE_SCRIPT = `window.COOKIE = { get: function (name) { return document.cookie.split('; ').filter(function (c) { return c.indexOf(name + '=') === 0; }).map(function (c) { return c.slice(name.length + 1); })[0] || null; } };`;

/** A page that registers for the service's notifications: on a tap, or at its load without one. */
const pushPage = (atLoad: boolean) =>
  page(
    '<button id="register">register</button><button id="status">status</button><button id="badge">badge</button>',
    `<script>
      ${COOKIE_SCRIPT}
      var told = function (label, promise) {
        promise.then(
          function (v) { console.log(label + ' ' + JSON.stringify(v)); },
          function (e) { console.log(label + ' rejected ' + e.name); },
        );
      };
      var push = function (request) { return window.appBridge.callHandler('PUSH', request); };
      document.addEventListener('DOMContentLoaded', function () {
        document.getElementById('register').onclick = function () { told('register', push({ action: 'register' })); };
        document.getElementById('status').onclick = function () { told('status', push({ action: 'status' })); };
        document.getElementById('badge').onclick = function () { told('badge', navigator.setAppBadge(3)); };
      });
      window.addEventListener('appnotification', function (e) { console.log('heard ' + JSON.stringify(e.detail)); });
      // No tap: the app may not ask.
      if (${atLoad}) told('register at load', push({ action: 'register' }));
    </script>`,
  );

function fixturePages(otherOrigin: () => string): Pages {
  return {
    '/mobile': () =>
      page(
        '<a id="next" href="/mobile/next">next</a>',
        `<script>
          ${COOKIE_SCRIPT}
          console.log('ua=' + navigator.userAgent + ' webdriver=' + navigator.webdriver + ' cookie=' + (COOKIE.get('kept') || 'none'));
        </script>`,
      ),
    // Scripts from the site itself only: no inline script, no eval.
    '/mobile/csp': () => ({
      headers: { 'content-security-policy': "script-src 'self'" },
      body: page('strict', '<script src="/mobile/csp.js"></script>'),
    }),
    '/mobile/csp.js': () => ({
      headers: { 'content-type': 'text/javascript' },
      body: `${COOKIE_SCRIPT}
        document.cookie = 'token=csp-token; path=/';
        var go = function () { console.log('bridge ready: ' + typeof window.appBridge.callHandler); };
        window.appBridge ? go() : window.addEventListener('appbridgeready', go, { once: true });`,
    }),
    // The value is the last path segment: a base address carries no query.
    '/mobile/set-cookie/*': (req) => {
      const value = decodeURIComponent(
        new URL(req.url ?? '', 'http://x').pathname.split('/').pop()!,
      );
      return page(
        'set',
        `<script>document.cookie = 'kept=${encodeURIComponent(value)}; path=/; max-age=86400'; console.log('cookie set ${encodeURIComponent(value)}');</script>`,
      );
    },
    '/mobile/no-cookie': () => page('no COOKIE global here'),
    // A sign-in that keeps its session in cookies without Expires or Max-Age, as many do.
    '/mobile/session-cookie': () =>
      page(
        '<a id="next" href="/mobile/next">next</a>',
        `<script>${COOKIE_SCRIPT}
          document.cookie = 'sid=session-1; path=/';
          console.log('session cookie ' + (document.cookie.indexOf('sid=') >= 0 ? 'set' : 'missing'));
        </script>`,
      ),
    '/mobile/session-token': () =>
      page(
        'session token',
        `<script>${COOKIE_SCRIPT} document.cookie = 'token=session-tok; path=/';</script>`,
      ),
    '/mobile/kept-token': () =>
      page(
        'kept token',
        `<script>${COOKIE_SCRIPT} document.cookie = 'token=kept-tok; path=/; max-age=86400';</script>`,
      ),
    // A proxy in front of the site that has nothing to say.
    '/mobile/bad-gateway': () => ({ status: 502, headers: {}, body: '' }),
    '/mobile/bad-gateway-page': () => ({
      status: 502,
      headers: {},
      body: page('<h1 id="own-502">The site is resting</h1>'),
    }),
    '/mobile/full-screen': () =>
      page(
        `<div id="player" style="width:200px;height:100px;background:#333"></div>
         <button id="go-full" onclick="document.getElementById('player').requestFullscreen()">full</button>
         <a id="next" href="/mobile/next">next</a>`,
        `<script>document.addEventListener('fullscreenchange', function () {
          console.log('full screen ' + (document.fullscreenElement ? 'on' : 'off'));
        });</script>`,
      ),
    '/mobile/throws': () =>
      page(
        '<a href="taobao://item/1">taobao</a>',
        `<script>${COOKIE_SCRIPT} console.error('it broke'); throw new TypeError('broken page');</script>`,
      ),
    // A script that is not there: Chromium's console error for it names no address of its own.
    '/mobile/missing-script': () =>
      page(
        'missing script',
        `<script>${COOKIE_SCRIPT}</script><script src="/mobile/gone.js"></script>`,
      ),
    // An icon of its own, which is not there.
    '/mobile/icon': () =>
      page('icon', `<link rel="icon" href="/mobile/icon.png"><script>${COOKIE_SCRIPT}</script>`),
    // A token read that takes three seconds, and tells the site as it begins.
    '/mobile/slow-token': () =>
      page(
        'slow token',
        `<script>window.COOKIE = { get: function () {
          var begun = new XMLHttpRequest();
          begun.open('GET', '/mobile/token-read-begins', false);
          begun.send();
          for (var until = Date.now() + 3000; Date.now() < until;);
          return 'slow-token';
        } };</script>`,
      ),
    '/mobile/newline': () =>
      page(
        '',
        "<script>console.log('first\\nurl http://forged.example/ Android/KORVANE_APP');</script>",
      ),
    '/mobile/burst': () =>
      page(
        'burst',
        `<script>
          window.addEventListener('load', function () {
            var calls = [];
            for (var i = 0; i < 10000; i++) calls.push(window.appBridge.callHandler('NOTIFY', JSON.stringify({ cmd: 'agree' })));
            Promise.allSettled(calls).then(function (r) { console.log('burst done ' + r.filter(function (x) { return x.status === 'fulfilled'; }).length); });
          });
        </script>`,
      ),
    '/mobile/app-links': () =>
      page(
        'links',
        `<script>
          var n = 0;
          var next = function () { location.href = 'weixin://dl/' + n; if (++n < 50) setTimeout(next, 10); else setTimeout(function () { console.log('links done'); }, 300); };
          window.addEventListener('load', function () { setTimeout(next, 10); });
        </script>`,
      ),
    '/mobile/framed-open': () =>
      page(`<p id="main">main</p><iframe src="${otherOrigin()}/mobile/opener"></iframe>`),
    '/mobile/opener': () =>
      page(
        'opener',
        `<script>
          window.open('${otherOrigin() || ''}/mobile/next');
          window.open('https://elsewhere.example/');
          window.open('alipays://platformapi/startapp');
          console.log('frame tried to open');
        </script>`,
      ),
    '/mobile/files': () =>
      page(
        `<a id="attachment" href="/mobile/statement">statement</a>
        <button id="export">export</button>
        <a id="data" download="pixels.bin" href="data:application/octet-stream;base64,${FILES.pixels.toString('base64')}">pixels</a>
        <a id="climb" download="../../x" href="data:text/plain,climbed">climb</a>
        <a id="broken" href="/mobile/broken-file">broken</a>
        <input id="photo" type="file" accept="image/*">
        <input id="many" type="file" multiple>
        <button id="pick">pick</button>`,
        `<script>
          document.addEventListener('DOMContentLoaded', function () {
            document.getElementById('export').addEventListener('click', function () {
              var bytes = new Uint8Array(${FILES.export.length});
              for (var i = 0; i < bytes.length; i++) bytes[i] = (i * 11) % 256;
              var a = document.createElement('a');
              a.href = URL.createObjectURL(new Blob([bytes]));
              a.download = 'report.csv';
              a.click();
              URL.revokeObjectURL(a.href);
            });
            var hidden = document.createElement('input');
            hidden.type = 'file';
            hidden.id = 'hidden';
            document.getElementById('pick').addEventListener('click', function () { hidden.click(); });
            [document.getElementById('photo'), document.getElementById('many'), hidden].forEach(function (input) {
              input.addEventListener('change', function () {
                Array.prototype.forEach.call(input.files, function (file) {
                  file.arrayBuffer().then(function (buffer) { return crypto.subtle.digest('SHA-256', buffer); }).then(function (hash) {
                    var hex = Array.prototype.map.call(new Uint8Array(hash), function (b) { return (b + 256).toString(16).slice(1); }).join('');
                    console.log('picked ' + input.id + ' ' + file.name + ' ' + file.size + ' ' + hex);
                  });
                });
              });
            });
          });
        </script>`,
      ),
    '/mobile/statement': () => ({
      headers: {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="statement.pdf"',
      },
      body: FILES.statement,
    }),
    '/mobile/next': () =>
      page('next', '<script>window.COOKIE = { get: function () { return null; } };</script>'),
    '/mobile/null-token': () =>
      page(
        '<a id="again" href="/mobile/null-token?again">again</a>',
        "<script>window.COOKIE = { get: function () { console.log('asked for the token'); return null; } };</script>",
      ),
    '/mobile/number-token': () =>
      page(
        '<a id="again" href="/mobile/number-token?again">again</a>',
        '<script>window.COOKIE = { get: function () { return 42; } };</script>',
      ),
    '/mobile/exit': () =>
      page(
        'bye',
        `<script>
          document.cookie = 'kept=yes; path=/; max-age=86400';
          window.addEventListener('load', function () {
            setTimeout(function () { window.appBridge.callHandler('NOTIFY', JSON.stringify({ cmd: 'exit' })); }, 50);
          });
        </script>`,
      ),
    '/mobile/auto-open': () =>
      page(
        'auto',
        "<script>window.addEventListener('load', function () { window.open('alipays://auto'); console.log('tried to open'); });</script>",
      ),
    // Intent links as payment and app-install pages write them; the fallback is on this site.
    '/mobile/intents': (req) => {
      const fallback = encodeURIComponent(`http://${req.headers.host}/mobile/next`);
      const links: Record<string, string> = {
        'intent-zxing': `intent://scan/?code=1#Intent;scheme=zxing;package=com.example.scan;S.browser_fallback_url=${fallback};end`,
        'intent-package': 'intent://x#Intent;scheme=korvane-unlisted;package=com.example.app;end',
        'intent-javascript': `intent://x#Intent;scheme=korvane-unlisted;S.browser_fallback_url=${encodeURIComponent("javascript:console.log('fallback ran')")};end`,
      };
      return page(
        Object.entries(links)
          .map(([id, href]) => `<a id="${id}" href="${href.replace(/"/g, '&quot;')}">${id}</a>`)
          .join('<br>'),
      );
    },
    // Sends the browser to another origin as soon as it has loaded (or ?wait=MS after it): the
    // capture after this load must not read the token of the page that comes next.
    '/mobile/race': (req) => {
      const wait = new URL(req.url ?? '', 'http://x').searchParams.get('wait');
      const away = `location.href = '${otherOrigin()}/mobile/evil';`;
      return page(
        'race',
        `<script>
          window.COOKIE = { get: function () { return 'GOOD-race'; } };
          window.addEventListener('load', function () { ${wait === null ? away : `setTimeout(function () { ${away} }, ${Number(wait)});`} });
        </script>`,
      );
    },
    '/mobile/evil': () =>
      page(
        'evil',
        `<script>
          window.COOKIE = { get: function () { return 'EVIL-' + location.port; } };
          window.addEventListener('load', function () { console.log('evil loaded'); });
        </script>`,
      ),
    // A COOKIE.get answer no request could carry, and a link to a page with a good token.
    '/mobile/bad-token/*': (req) => {
      const kind = new URL(req.url ?? '', 'http://x').pathname.split('/').pop()!;
      return page(
        '<a id="good" href="/mobile/good-token">good</a>',
        `<script>
          var answers = {
            crlf: 'tok\\r\\nX-Evil: 1',
            nul: 'tok\\u0000x',
            'non-ascii': 't\\u00f6k\\u00e9n',
            promise: Promise.resolve('from-a-promise'),
            long: new Array(5001).join('x'),
          };
          window.COOKIE = { get: function () { return answers[${JSON.stringify(kind)}]; } };
        </script>`,
      );
    },
    '/mobile/good-token': () =>
      page(
        'good',
        "<script>window.COOKIE = { get: function () { return 'good-token-1'; } }; console.log('good page');</script>",
      ),
    // The base address sends the browser on to another origin.
    '/mobile/away': () => ({
      status: 302,
      headers: { location: `${otherOrigin()}/mobile/next` },
      body: '',
    }),
    '/mobile/never-settles': () =>
      page(
        'never',
        '<script>window.COOKIE = { get: function () { return new Promise(function () {}); } };</script>',
      ),
    // The page starts, and its load never ends: an image that never comes.
    '/mobile/stall-image': () => page('<img src="/mobile/image/stall">'),
    '/mobile/control-bytes': () =>
      page(
        'bytes',
        `<script>
          console.log('a\\rb\\u0000c\\u001b]0;title\\u0007');
          window.COOKIE = { get: function () { throw new Error('no\\rtoken\\u0000'); } };
        </script>`,
      ),
    '/mobile/framed': () =>
      page(`<iframe id="frame" src="${otherOrigin()}/mobile/frame"></iframe>`),
    // Leaves for the other origin without a history entry, where the raw binding is called.
    '/mobile/to-other': () =>
      page('leaving', `<script>location.replace('${otherOrigin()}/mobile/raw-calls');</script>`),
    '/mobile/raw-calls': () =>
      page(
        'raw',
        `<script>
          window.addEventListener('load', function () {
            // Straight to the binding, as the host's own script sends calls; then through the API.
            var raw = window.__korvaneCall;
            raw(JSON.stringify({ id: 901, name: '#back', args: [] }));
            raw(JSON.stringify({ id: 902, name: '#retry', args: [] }));
            var api = window.appBridge;
            Promise.all([api.callHandler('#back'), api.callHandler('#retry')]).then(function (r) { console.log('raw calls answered ' + JSON.stringify(r)); });
          });
        </script>`,
      ),
    // Ids that need escapes in a selector: a backslash, and a blank.
    '/mobile/odd-names': () => page('<p id="e\\">backslash</p><p id="a b">blank</p>'),
    '/mobile/prompts': () =>
      page(
        'prompts',
        `<script>
          window.addEventListener('load', function () {
            var said = function (what) { console.log(what); };
            alert('Hello\\nthere');
            said('confirm ' + confirm('Sure?'));
            said('prompt ' + JSON.stringify(prompt('Name?', 'ana')));
            navigator.geolocation.getCurrentPosition(
              function (p) { said('position ' + p.coords.latitude + ',' + p.coords.longitude); },
              function (e) { said('position error ' + e.code); });
            Notification.requestPermission().then(function (r) { said('notifications ' + r); });
          });
        </script>`,
      ),
    // The device's powers: a call, the position and printing, each saying what came back; the
    // same page on the other origin, and framed by it. `?auto=call` starts the call at once.
    '/mobile/powers': () =>
      page(
        `<p>Receipt 77 · Total paid 24.00</p>
        <a id="away" href="${otherOrigin()}/mobile/powers">the other site</a>
        <button id="call">call</button><button id="where">where</button><button id="print">print</button>`,
        `<title>Receipt 77</title><meta name="theme-color" content="#123456">
        <script>
          var said = function (what) { console.log(what); };
          var call = function () {
            navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
              function (s) { said('call ' + s.getTracks().map(function (t) { return t.kind; }).sort().join(',')); },
              function (e) { said('call ' + e.name); });
          };
          window.addEventListener('load', function () {
            document.getElementById('call').addEventListener('click', call);
            document.getElementById('where').addEventListener('click', function () {
              navigator.geolocation.getCurrentPosition(
                function (p) { said('position ' + p.coords.latitude + ',' + p.coords.longitude); },
                function (e) { said('position error ' + e.code); });
            });
            document.getElementById('print').addEventListener('click', function () { window.print(); });
            if (location.search === '?auto=call') call();
          });
        </script>`,
      ),
    '/mobile/powers-framed': () =>
      page(
        `<p>framed</p><iframe allow="camera; microphone" src="${otherOrigin()}/mobile/powers?auto=call"></iframe>`,
        '<style>body { background: #fafafa }</style>',
      ),
    // A page that takes the app's answer for a user's tap.
    '/mobile/answer-launch': () =>
      page(
        'answer',
        `<script>
          window.addEventListener('load', function () {
            window.appBridge.callHandler('NOTIFY', '{}').then(function (answer) {
              console.log('answered ' + answer + ', activation ' + navigator.userActivation.isActive);
              location.href = 'weixin://dl/after-answer';
            });
          });
        </script>`,
      ),
    // Who hears the app's events: the page, a frame of another site in it, and (one link on)
    // a page of that other site with a frame of this one.
    '/mobile/app-events': () =>
      page(
        `<iframe src="${otherOrigin()}/mobile/app-events-frame"></iframe><a id="elsewhere">elsewhere</a>`,
        `<script>
          window.addEventListener('appstate', function (e) { console.log('page heard appstate ' + JSON.stringify(e.detail)); });
          document.addEventListener('DOMContentLoaded', function () {
            document.getElementById('elsewhere').href = '${otherOrigin()}/mobile/app-events-elsewhere?service=' + encodeURIComponent(location.origin);
          });
        </script>`,
      ),
    '/mobile/app-events-frame': () =>
      page(
        'frame',
        `<script>
          window.addEventListener('appstate', function () { console.log('frame heard appstate ' + location.origin); });
          console.log('frame listening ' + location.origin);
        </script>`,
      ),
    '/mobile/app-events-elsewhere': (req) => {
      const service = new URL(req.url ?? '', 'http://x').searchParams.get('service') ?? '';
      return page(
        `<iframe src="${service}/mobile/app-events-frame"></iframe>`,
        `<script>window.addEventListener('appstate', function () { console.log('other page heard appstate'); });</script>`,
      );
    },
    // The service's notifications: each answer of the app, and each event, one console line.
    '/mobile/push': () => pushPage(false),
    '/mobile/push-at-load': () => pushPage(true),
    // A notification's page: the history's length says whether it came as a new entry.
    '/mobile/orders/*': () =>
      page(
        '<h1 id="order">order</h1>',
        `<script>${COOKIE_SCRIPT} console.log('order page ' + location.pathname + ' history ' + history.length);</script>`,
      ),
    '/mobile/frame': () =>
      page(
        'frame',
        `<script>
          window.appBridge.callHandler('NOTIFY', JSON.stringify({ cmd: 'landscape', data: true }))
            .then(function (v) { console.log('frame reply ' + JSON.stringify(v)); });
        </script>`,
      ),
  };
}

/** Paths that answer slowly: a page that starts and then never ends, and a POST with no answer. */
function slowAnswer(path: string, res: ServerResponse): boolean {
  if (path === '/mobile/slow') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The first part sets a cookie; the rest of the page never comes.
    res.write(
      page(
        'slow',
        "<script>document.cookie = 'kept=slow; path=/; max-age=86400'; console.log('cookie set slow');</script>",
      ).replace('</body></html>', ''),
    );
    return true;
  }
  if (path === '/mobile/broken-file') {
    // An attachment whose connection breaks after 10 of its 1000 bytes.
    res.writeHead(200, {
      'content-disposition': 'attachment; filename="broken.bin"',
      'content-length': '1000',
    });
    res.write(Buffer.alloc(10));
    setTimeout(() => res.destroy(), 50);
    return true;
  }
  if (path.endsWith('/stall')) return true;
  return false;
}

async function listen(
  pages: Pages,
  requests: RecordedRequest[],
  wantedPort = 0,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    requests.push({
      path: url.pathname + url.search,
      userAgent: req.headers['user-agent'],
      platformHint: req.headers['sec-ch-ua-platform'] as string | undefined,
      at: Date.now(),
    });
    if (slowAnswer(url.pathname, res)) return;
    if (req.method === 'POST' && url.pathname.endsWith('/bad-json')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('oops\rEVIL\u0000\u0007');
      return;
    }
    if (req.method === 'POST' && url.pathname.endsWith('/echo')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ path: url.pathname, headers: req.headers }));
      return;
    }
    const render =
      pages[url.pathname] ?? pages[`${url.pathname.slice(0, url.pathname.lastIndexOf('/'))}/*`];
    const answer = render ? render(req) : 'not found';
    const { body, headers, status } =
      typeof answer === 'string' ? { body: answer, headers: {}, status: undefined } : answer;
    res.writeHead(status ?? (render ? 200 : 404), {
      'content-type': 'text/html; charset=utf-8',
      'accept-ch': 'Sec-CH-UA-Platform, Sec-CH-UA-Mobile',
      ...headers,
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(wantedPort, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The site, and a second origin for its frames; `port` puts the site on a given port. */
export async function startFixtureSite(port = 0): Promise<FixtureSite> {
  const requests: RecordedRequest[] = [];
  const other = await listen(
    fixturePages(() => ''),
    [],
  );
  const main = await listen(
    fixturePages(() => other.origin),
    requests,
    port,
  );
  return {
    baseUrl: `${main.origin}/mobile`,
    origin: main.origin,
    otherOrigin: other.origin,
    requests,
    close: async () => {
      await Promise.all([main.close(), other.close()]);
    },
  };
}
