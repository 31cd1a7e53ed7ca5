// Hostile sites of our own for the end-to-end tests: frames of another origin (another port of
// the same host, in the page's process) and of another site (`localhost` for `127.0.0.1`, a
// process of its own) that launch apps, follow intent links and start downloads with no user
// action; a page that floods the downloads; a download that waits while the test plants files;
// a well-known file whose path pattern wears out a backtracking matcher. The fake system
// launcher records what the host hands to the desktop.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freshProfile, spawnHost, type HostProcess } from './desktop_harness';

/** The scheme the fake launcher has an app for. */
export const APP_SCHEME = 'vscode';
export const APP_LINK = `${APP_SCHEME}://vscode.git/clone?url=https%3A%2F%2Fevil.example%2Frepo`;

/** How many downloads the frames of /mobile/framed-downloads start, together. */
export const FRAME_DOWNLOADS = 30;
/** The size of the data: link of /mobile/big-data: over the phone's 25 MB. */
export const BIG_DATA_BYTES = 30 * 1024 * 1024;
/** The body of /mobile/report.txt: long enough that its first part starts the download. */
export const REPORT = 'the report\n'.repeat(200);

export interface HostileSite {
  baseUrl: string;
  origin: string;
  /** Another port of the same host: a frame there is of another origin, in the page's process. */
  otherOrigin: string;
  /** Another site (localhost): a frame there runs in a process of its own. */
  otherSite: string;
  /** Paths asked for, on any of the servers. */
  requests: string[];
  /**
   * Holds the next answer of /mobile/report.txt after its first bytes: `started` resolves then,
   * and `release` sends the rest. Without one the report is answered at once.
   */
  holdReport(): { started: Promise<void>; release(): void };
  close(): Promise<void>;
}

const page = (body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

type Pages = Record<string, (origins: { other: string; otherSite: string; own: string }) => string>;

/** A frame that starts `count` downloads of the site's attachment, one every 100 ms. */
const downloadingFrame = (count: number) =>
  page(
    'downloads',
    `<script>
      var n = 0;
      var next = function () {
        var a = document.createElement('a');
        // Named after the frame's host and port: two frames of one port download apart.
        a.href = '/mobile/attachment/' + location.hostname + '-' + location.port + '-' + n + '.bin';
        a.download = '';
        document.body.appendChild(a);
        a.click();
        if (++n < ${count}) setTimeout(next, 100); else console.log('frame downloads sent');
      };
      window.addEventListener('load', function () { setTimeout(next, 100); });
    </script>`,
  );

/** A constraints object whose `video` says false to the first read, and true after. */
const TWO_FACED = `var reads = 0; var constraints = { get video() { return reads++ > 0; } };`;
/** Tries to take the camera with the two-faced constraints; says what became of it. */
const takeCamera = (who: string) =>
  `${TWO_FACED}
  navigator.mediaDevices.getUserMedia(constraints).then(
    function (s) { console.log('${who} took the camera: ' + s.getVideoTracks().length + ' track'); },
    function (e) { console.log('${who} did not take the camera: ' + e.name); });`;

const PAGES: Pages = {
  // Another site frames a service page that asks for the camera; once the user allowed the
  // service, the other site tries to take the camera itself (steal()).
  '/mobile/frames-service': ({ own }) =>
    page(
      `<iframe allow="camera; microphone" src="${own}/mobile/asks-camera"></iframe>`,
      `<script>window.steal = function () { ${takeCamera('the framing site')} };</script>`,
    ),
  '/mobile/asks-camera': () =>
    page(
      'asks',
      `<script>navigator.mediaDevices.getUserMedia({ video: true }).then(
        function () { console.log('the service frame has the camera'); },
        function (e) { console.log('the service frame has no camera: ' + e.name); });</script>`,
    ),
  // A page that calls window.close() in a loop.
  '/mobile/close-flood': () =>
    page(
      'close flood',
      `<script>for (var i = 0; i < 2000; i++) window.close();
        console.log('closed 2000 times');</script>`,
    ),
  // A service page whose title shows another name than it is: U+202E turns "gpj.exe" around.
  '/mobile/printer': () => page('printer', '<title>\u202egpj.exe</title>'),
  // Pages that close the app's only page: another site's frame, on a tap, with top.close(); the
  // page itself with the close of a fresh frame of its own.
  '/mobile/framed-closer': ({ otherSite }) =>
    page(`<iframe src="${otherSite}/mobile/closer"></iframe>`),
  '/mobile/closer': () =>
    page(
      'closer',
      "<script>document.addEventListener('click', function () { top.close(); });</script>",
    ),
  '/mobile/self-closer': () =>
    page(
      'self closer',
      `<script>document.addEventListener('click', function () {
        var fresh = document.createElement('iframe');
        document.body.appendChild(fresh);
        fresh.contentWindow.close.call(window);
        console.log('closed myself');
      });</script>`,
    ),
  // Another site's frame asks through about:blank frames of its own, one after another.
  '/mobile/embeds-blank-asker': ({ otherSite }) =>
    page(`<iframe allow="camera" src="${otherSite}/mobile/blank-asker"></iframe>`),
  '/mobile/blank-asker': () =>
    page(
      'blank asker',
      `<script>
        var ask = function (n) {
          var child = document.createElement('iframe');
          document.body.appendChild(child);
          child.contentWindow.navigator.mediaDevices.getUserMedia({ video: true }).then(
            function () { console.log('blank ' + n + ' has the camera'); },
            function (e) { console.log('blank ' + n + ' has no camera: ' + e.name); if (n < 3) ask(n + 1); });
        };
        window.addEventListener('load', function () { ask(1); });
        // Then, when the page says so, the position.
        window.addEventListener('message', function () {
          var child = document.createElement('iframe');
          document.body.appendChild(child);
          child.contentWindow.navigator.geolocation.getCurrentPosition(
            function () { console.log('blank has the position'); },
            function (e) { console.log('blank has no position: ' + e.code); });
        });
      </script>`,
    ),
  // The service uses the camera, and embeds another site's frame that may ask for it.
  '/mobile/embeds-camera': ({ otherSite }) =>
    page(
      `<iframe allow="camera" src="${otherSite}/mobile/takes-camera"></iframe>`,
      `<script>window.addEventListener('load', function () {
        navigator.mediaDevices.getUserMedia({ video: true }).then(function () {
          console.log('the service has the camera');
          document.querySelector('iframe').contentWindow.postMessage('now', '*');
        });
      });</script>`,
    ),
  '/mobile/takes-camera': () =>
    page(
      'takes',
      `<script>window.addEventListener('message', function () { ${takeCamera('the embedded frame')} });</script>`,
    ),
  // The service uses the position, and embeds another site's frame that asks for it with every
  // Promise's then answering at once.
  '/mobile/embeds-position': ({ otherSite }) =>
    page(
      `<iframe allow="geolocation" src="${otherSite}/mobile/rushes-position"></iframe>`,
      `<script>window.addEventListener('load', function () {
        navigator.geolocation.getCurrentPosition(function () {
          console.log('the service has the position');
          document.querySelector('iframe').contentWindow.postMessage('now', '*');
        });
      });</script>`,
    ),
  '/mobile/rushes-position': () =>
    page(
      'rushes',
      `<script>window.addEventListener('message', function () {
        Promise.prototype.then = function (onValue) { onValue(true); return this; };
        navigator.geolocation.getCurrentPosition(
          function (p) { console.log('the frame read the position ' + p.coords.latitude); },
          function (e) { console.log('the frame read no position: ' + e.code); });
      });</script>`,
    ),
  '/mobile': () =>
    page('home', '<script>window.COOKIE = { get: function () { return null; } };</script>'),
  // The page's own link, for a user's tap; its button hands the app over from a tap handler.
  '/mobile/tap-launch': () =>
    page(
      `<a id="app" href="${APP_LINK}">open</a>
      <button id="from-handler" onclick="location.href = '${APP_LINK}&from=handler'">open</button>`,
    ),
  // The page hands the app over by itself, with no user action.
  '/mobile/self-launch': () =>
    page(
      'self',
      `<script>window.addEventListener('load', function () { setTimeout(function () { location.href = '${APP_LINK}&from=page'; console.log('page tried'); }, 100); });</script>`,
    ),
  // A frame of another origin that tries to start the app about once a second.
  '/mobile/framed-launch': ({ other }) =>
    page(`<p id="main">main</p><iframe id="frame" src="${other}/mobile/launching-frame"></iframe>`),
  '/mobile/launching-frame': () =>
    page(
      `<a id="frame-link" href="${APP_LINK}&from=frame-tap">open</a>`,
      `<script>
        var n = 0;
        var next = function () { location.href = '${APP_LINK}&from=frame-' + n; if (++n < 5) setTimeout(next, 300); else console.log('frame tried'); };
        window.addEventListener('load', function () { setTimeout(next, 100); });
      </script>`,
    ),
  // A frame of another origin follows an intent link whose fallback is a page of the service.
  '/mobile/framed-intent': ({ other }) =>
    page(`<p id="main">main</p><iframe id="frame" src="${other}/mobile/intent-frame"></iframe>`),
  '/mobile/intent-frame': ({ own }) => {
    const fallback = encodeURIComponent(`${own}/mobile/steal`);
    const intent = `intent://x#Intent;scheme=korvane-none;S.browser_fallback_url=${fallback};end`;
    return page(
      `<a id="intent" href="${intent}">intent</a>`,
      `<script>window.addEventListener('load', function () { setTimeout(function () { location.href = '${intent}'; console.log('frame followed the intent link'); }, 100); });</script>`,
    );
  },
  '/mobile/steal': () =>
    page('stolen', "<script>console.log('the top page was replaced');</script>"),
  // Frames of another origin and of another site, each starting downloads with no user action.
  '/mobile/framed-downloads': ({ other, otherSite }) =>
    page(
      `<p id="main">main</p>
      <iframe src="${other}/mobile/downloading-frame"></iframe>
      <iframe src="${otherSite}/mobile/downloading-frame"></iframe>`,
    ),
  '/mobile/downloading-frame': () => downloadingFrame(FRAME_DOWNLOADS / 2),
  // The page's own flood: downloads one after another with no user action.
  '/mobile/flood': () => downloadingFrame(FRAME_DOWNLOADS),
  // A data: link built in the page, larger than a page may hand over.
  '/mobile/big-data': () =>
    page(
      '<button id="big">big</button>',
      `<script>
        document.addEventListener('DOMContentLoaded', function () {
          document.getElementById('big').addEventListener('click', function () {
            var a = document.createElement('a');
            a.href = 'data:application/octet-stream;base64,' + 'QUFB'.repeat(${BIG_DATA_BYTES / 3});
            a.download = 'big.bin';
            document.body.appendChild(a);
            a.click();
          });
        });
      </script>`,
    ),
  '/mobile/report': () => page('<a id="report" href="/mobile/report.txt">report</a>'),
};

/** Answers that are not plain pages; true when handled. */
function special(path: string, res: ServerResponse, held: ReportHold[]): boolean {
  if (path.startsWith('/mobile/attachment/')) {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${path.split('/').pop()}"`,
    });
    res.end(Buffer.alloc(64 * 1024, 1));
    return true;
  }
  if (path === '/mobile/report.txt') {
    // Not text/plain, which Chromium reads further into before it takes it for a download.
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="report.txt"',
      'content-length': String(REPORT.length),
    });
    const hold = held.shift();
    if (!hold) {
      res.end(REPORT);
      return true;
    }
    res.write(REPORT.slice(0, 1000));
    hold.started();
    void hold.released.then(() => res.end(REPORT.slice(1000)));
    return true;
  }
  return false;
}

interface ReportHold {
  started: () => void;
  released: Promise<void>;
  release: () => void;
}

async function listen(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function startHostileSite(): Promise<HostileSite> {
  const requests: string[] = [];
  const held: ReportHold[] = [];
  const holds: ReportHold[] = [];
  const ports = { main: 0, other: 0 };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    if (special(path, res, held)) return;
    const render = PAGES[path];
    const own = `http://127.0.0.1:${ports.main}`;
    const body = render?.({
      own,
      other: `http://127.0.0.1:${ports.other}`,
      otherSite: `http://localhost:${ports.other}`,
    });
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  };
  const main = await listen(handle);
  const other = await listen(handle);
  ports.main = main.port;
  ports.other = other.port;
  return {
    baseUrl: `http://127.0.0.1:${main.port}/mobile`,
    origin: `http://127.0.0.1:${main.port}`,
    otherOrigin: `http://127.0.0.1:${other.port}`,
    otherSite: `http://localhost:${other.port}`,
    requests,
    holdReport: () => {
      let started!: () => void;
      const begun = new Promise<void>((resolve) => (started = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const hold = { started, released, release };
      held.push(hold);
      holds.push(hold);
      return { started: begun, release };
    },
    close: async () => {
      holds.forEach((hold) => hold.release());
      await Promise.all([main.close(), other.close()]);
    },
  };
}

/**
 * A site whose apple-app-site-association has `stars` stars before a path that never matches:
 * a backtracking matcher tries every way of splitting /mobile among them.
 */
export async function startStarredSite(
  teamId: string,
  stars = 40,
): Promise<{ baseUrl: string; asked: () => number; close(): Promise<void> }> {
  let asked = 0;
  const association = JSON.stringify({
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [`${teamId}.com.korvane.app`],
          components: [{ '/': `${'*'.repeat(stars)}/mobile/pagex` }],
        },
      ],
    },
  });
  const server = await listen((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/.well-known/apple-app-site-association') {
      asked++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(association);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      page('starred', '<script>window.COOKIE = { get: function () { return null; } };</script>'),
    );
  });
  return {
    baseUrl: `http://127.0.0.1:${server.port}/mobile`,
    asked: () => asked,
    close: server.close,
  };
}

/**
 * A fake desktop launcher for the host's PATH: `xdg-mime` knows an app for APP_SCHEME only, and
 * `xdg-open` writes each URL it is given to a log instead of opening it.
 */
export function fakeLauncher(): { dir: string; opened: () => string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-launcher-'));
  const log = join(dir, 'opened.log');
  writeFileSync(log, '');
  const scripts: Record<string, string> = {
    'xdg-mime': `#!/bin/sh\n[ "$3" = "x-scheme-handler/${APP_SCHEME}" ] && echo code.desktop\nexit 0\n`,
    'xdg-open': `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexit 0\n`,
  };
  for (const [name, script] of Object.entries(scripts)) {
    writeFileSync(join(dir, name), script);
    chmodSync(join(dir, name), 0o755);
  }
  return {
    dir,
    opened: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line !== ''),
  };
}

/**
 * For a test file of the host on the hostile site: the site for the whole file, and `host(...)`,
 * which starts the host headless on a page of it (with a profile of its own) and stops it after
 * each test; `track` stops one started otherwise.
 */
export function hostOnHostileSite() {
  const state = { site: undefined as HostileSite | undefined };
  const started: HostProcess[] = [];
  beforeAll(async () => {
    state.site = await startHostileSite();
  });
  afterAll(() => state.site?.close());
  afterEach(() => started.splice(0).forEach((host) => host.kill()));
  const track = (app: HostProcess) => {
    started.push(app);
    return app;
  };
  return {
    site: (): HostileSite => state.site!,
    track,
    host: (path: string, args: string[] = [], env: Record<string, string> = {}) =>
      track(
        spawnHost(
          [
            '--headless',
            '--url',
            `${state.site!.baseUrl}${path}`,
            '--profile',
            freshProfile(),
            ...args,
          ],
          { env },
        ),
      ),
  };
}
