// The phone's page script: what the app installs in the main frame of every page over
// react-native-webview, where the only way back to the app is a text message. It begins with the
// page API's preamble (see page_api.ts), and adds the sealed channel, console and error
// forwarding, the page's half of downloads, and the page-side hooks of the app's features.
import { PAGE_API_PREAMBLE, pageHooks, servicePageTest } from '../shell/page_api';
import { pageCode } from '../shell/page_code';
import type { PageFeature } from '../shell/features/page_feature';

/** Phone: the function the app injects replies through. */
export const PHONE_REPLY_FUNCTION = '__korvaneReply';
/** Phone: the function the app's evaluation scripts hand their value to. */
export const PHONE_RESULT_FUNCTION = '__korvaneResult';

/** Phone: the function the app asks a service page to fetch a download of its own through. */
export const PHONE_DOWNLOAD_FUNCTION = '__korvaneDownload';

/** What the phone's page script needs to know to speak for the app on the service's pages. */
export interface PhoneScriptKeys {
  /** Made once per app run; only the service's own pages ever hold it, inside a closure. */
  secret: string;
  /** The origin of the service's base address. */
  serviceOrigin: string;
  downloads: PageDownloadKeys;
  /** The features whose hooks the script installs. */
  features: readonly PageFeature[];
}

/** How the page script hands downloads to the app. */
export interface PageDownloadKeys {
  /** The most it hands over; the app holds it to the same limit. */
  limitBytes: number;
  /** Bytes per message. */
  chunkBytes: number;
  /**
   * Whether the page itself fetches the service's own links with a `download` attribute (iOS,
   * whose web view saves nothing itself); otherwise they are left to the web view (Android's
   * DownloadManager).
   */
  fetchOwnLinks: boolean;
}

/**
 * Phone: every message (calls, evaluation results, console output, uncaught errors) travels as
 * text over `window.ReactNativeWebView.postMessage`. On the service's own pages each message is
 * prefixed with the run's secret, which the app checks before it reads anything; a frame that
 * reaches the platform's channel by itself cannot know it. Elsewhere the script forwards console
 * lines and the features' hooks only, without the secret, and page calls get null at once.
 *
 * The secret is an argument of the outer call, so it is in no function's source text, and the
 * platform's post function and JSON writer are taken as they are at install time. Each document
 * gets an id of its own: replies carry it, so they reach the document that called, whatever
 * happened to its address, and a reply for a document that has gone is dropped here.
 *
 * Downloads the web view cannot save itself are read here, in the page, and posted to the app in
 * chunks of base64 (see downloadScript).
 */
export function phonePageScript(keys: PhoneScriptKeys): string {
  return pageCode`(function (secret, serviceOrigin, downloads) {
  'use strict';
  ${PAGE_API_PREAMBLE}
  if (Object.prototype.hasOwnProperty.call(window, API)) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  var nativePost = channel.postMessage, apply = Reflect.apply, stringify = JSON.stringify;
  var promiseThen = Promise.prototype.then;
  var when = function (promise, onValue, onError) {
    return apply(promiseThen, promise, [onValue, onError]);
  };
  // The script runs in the main frame only; the test says so all the same.
  var trusted = ${servicePageTest('serviceOrigin')};
  var post = function (message) {
    apply(nativePost, channel, [(trusted ? secret + ' ' : '') + stringify(message)]);
  };
  var doc = (function () {
    var bytes = new Uint8Array(16);
    try { crypto.getRandomValues(bytes); } catch (e) {
      for (var i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    }
    return Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join('');
  })();
  var describe = function (error) {
    if (error !== null && typeof error === 'object' && typeof error.name === 'string' && typeof error.message === 'string') {
      return error.name + ': ' + error.message;
    }
    return text(error);
  };
  var text = function (value) {
    if (typeof value === 'string') return value;
    if (value !== null && typeof value === 'object') {
      try { return stringify(value); } catch (e) { return String(value); }
    }
    return String(value);
  };
  // Whether a call comes from a tap: the getter and the object as they are now, before the page
  // runs, so that a page cannot make a call look tapped. Absent where the web view has neither.
  var activation, isActive;
  try {
    activation = window.navigator.userActivation;
    isActive = Object.getOwnPropertyDescriptor(window.UserActivation.prototype, 'isActive').get;
  } catch (e) {}
  var tapped = function (message) {
    if (activation && typeof isActive === 'function') message.active = apply(isActive, activation, []) === true;
    return message;
  };
  var callHandler, send;
  // For the share hook: the most a file may be, and how the files' bytes reach the app.
  var fileLimit = 0, sendFiles = function () { return Promise.reject(new Error('files cannot be shared here')); };
  if (trusted) {
    var nextId = 1;
    var waiting = new Map();
    callHandler = function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        waiting.set(id, resolve);
        try {
          post(tapped({ kind: 'call', doc: doc, id: id, name: String(name), args: args }));
        } catch (error) {
          waiting.delete(id);
          reject(error);
        }
      });
    };
    send = function (name, args) {
      try { return apply(callHandler, null, [name].concat(args)).then(null, function () { return null; }); }
      catch (e) { return Promise.resolve(null); }
    };
    define(${JSON.stringify(PHONE_REPLY_FUNCTION)}, function (forDoc, id, value) {
      if (forDoc !== doc) return;
      var resolve = waiting.get(id);
      if (!resolve) return;
      waiting.delete(id);
      resolve(value);
    });
    define(${JSON.stringify(PHONE_RESULT_FUNCTION)}, function (id, value, failed, error) {
      var message = { kind: 'result', doc: doc, id: Number(id) };
      if (failed) message.error = describe(error);
      else message.value = value === undefined ? null : value;
      try {
        post(message);
      } catch (e) {
        post({ kind: 'result', doc: doc, id: Number(id), error: describe(e) });
      }
    });
    // Downloads are a part apart: a page where they cannot work still gets the bridge.
    try {
      ${DOWNLOAD_SCRIPT}
    } catch (e) {}
  } else {
    callHandler = function () { return Promise.resolve(null); };
    // The features open to any page hear of it without the key, and answer nothing.
    send = function (name, args) {
      try { post({ kind: 'call', name: String(name), args: args }); } catch (e) {}
      return Promise.resolve(null);
    };
  }
  var forward = function (level, args) {
    try { post({ kind: 'console', level: level, text: Array.prototype.map.call(args, text).join(' ') }); } catch (e) {}
  };
  ['log', 'info', 'warn', 'error', 'debug', 'trace', 'table', 'dir'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      forward(level, arguments);
      if (typeof original === 'function') return apply(original, console, arguments);
    };
  });
  var originalAssert = console.assert;
  console.assert = function (condition) {
    if (!condition) {
      // Worded as Chromium reports it to the desktop host.
      var rest = Array.prototype.slice.call(arguments, 1);
      forward('assert', rest.length ? rest : ['console.assert']);
    }
    if (typeof originalAssert === 'function') return apply(originalAssert, console, arguments);
  };
  var uncaught = function (description) {
    try { post({ kind: 'uncaught', text: description }); } catch (e) {}
  };
  window.addEventListener('error', function (event) {
    uncaught(event.error !== undefined && event.error !== null ? describe(event.error) : String(event.message));
  });
  window.addEventListener('unhandledrejection', function (event) {
    // The desktop cannot tell a rejection from a throw, so neither host does.
    uncaught(describe(event.reason));
  });
  var hostWatchesWindows = false;
  ${pageHooks(keys.features)}
  define(API, Object.freeze({ callHandler: callHandler }));
  if (trusted) {
    post({ kind: 'hello', doc: doc });
    // A document restored from the back-forward cache is the same document, with the same id.
    window.addEventListener('pageshow', function (event) {
      if (event.persisted) { try { post({ kind: 'hello', doc: doc }); } catch (e) {} }
    });
  }
  ready();
})(${JSON.stringify(keys.secret)}, ${JSON.stringify(keys.serviceOrigin)}, ${JSON.stringify(keys.downloads)});
true;`;
}

/**
 * The download half of the phone's page script, on the service's pages only. A click on a link to
 * a `blob:` or `data:` address (and, where the page fetches them, on one of the service's own
 * links with a `download` attribute) is taken from the web view, which would drop it, and its
 * bytes are read here: a blob as the page made it (kept from URL.createObjectURL, so revoking it
 * right after the click does not lose it), a data: address decoded here, a link of the service
 * with the page's own cookies. The app may also ask for one of the service's addresses through
 * the download function. The bytes go out as download-start, download-chunk… and download-end,
 * or download-failed; beyond the limit nothing more is read.
 */
const DOWNLOAD_SCRIPT = pageCode`var LIMIT = downloads.limitBytes, CHUNK = downloads.chunkBytes;
    var toBase64 = window.btoa, fromBase64 = window.atob, pageFetch = window.fetch;
    var fromCharCode = String.fromCharCode, Bytes = Uint8Array, BlobType = window.Blob;
    var blobs = new Map();
    var createURL = URL.createObjectURL, revokeURL = URL.revokeObjectURL;
    if (typeof createURL === 'function' && typeof revokeURL === 'function') {
      URL.createObjectURL = function (object) {
        var url = apply(createURL, URL, arguments);
        if (object instanceof BlobType) blobs.set(url, object);
        return url;
      };
      URL.revokeObjectURL = function (url) {
        blobs.delete(String(url));
        return apply(revokeURL, URL, arguments);
      };
    }
    var originOf = function (address) {
      try { return new URL(address, location.href).origin; } catch (e) { return null; }
    };
    var reasonOf = function (error) {
      return error instanceof Error && error.name === 'Error' ? error.message : describe(error);
    };
    var binaryOf = function (bytes) {
      var binary = '';
      for (var i = 0; i < bytes.length; i += 0x8000) binary += apply(fromCharCode, null, bytes.subarray(i, i + 0x8000));
      return binary;
    };
    var encode = function (bytes) { return apply(toBase64, window, [binaryOf(bytes)]); };
    // Percent-decodes the bytes of a data: address's body (its text as UTF-8).
    var percentDecoded = function (text) {
      var raw = new TextEncoder().encode(text), out = new Bytes(raw.length), n = 0;
      var hex = function (b) { return (b >= 48 && b <= 57) || (b >= 65 && b <= 70) || (b >= 97 && b <= 102); };
      for (var i = 0; i < raw.length; i++) {
        if (raw[i] === 37 && i + 2 < raw.length && hex(raw[i + 1]) && hex(raw[i + 2])) {
          out[n++] = parseInt(String.fromCharCode(raw[i + 1], raw[i + 2]), 16);
          i += 2;
        } else {
          out[n++] = raw[i];
        }
      }
      return out.subarray(0, n);
    };
    var dataSource = function (url) {
      var comma = url.indexOf(',');
      if (comma < 0) throw new Error('the data: address has no comma');
      var meta = url.slice(5, comma), base64 = /;\\s*base64\\s*$/i.test(meta);
      var bytes = percentDecoded(url.slice(comma + 1));
      if (base64) {
        var binary = apply(fromBase64, window, [binaryOf(bytes).replace(/[\\t\\n\\f\\r ]/g, '')]);
        bytes = new Bytes(binary.length);
        for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      }
      return {
        type: (base64 ? meta.replace(/;\\s*base64\\s*$/i, '') : meta).trim(),
        disposition: null,
        size: bytes.length,
        read: function (push) { push(bytes); return Promise.resolve(true); },
      };
    };
    var blobSource = function (blob) {
      return {
        type: blob.type,
        disposition: null,
        size: blob.size,
        read: function (push) {
          var at = 0;
          var next = function () {
            if (at >= blob.size) return true;
            var part = blob.slice(at, at + CHUNK);
            at += CHUNK;
            return part.arrayBuffer().then(function (buffer) { return push(new Bytes(buffer)) ? next() : false; });
          };
          return Promise.resolve().then(next);
        },
      };
    };
    var fetchSource = function (response) {
      if (!response.ok) throw new Error('the server answered ' + response.status);
      var headers = response.headers, length = headers.get('content-length');
      return {
        type: headers.get('content-type') || '',
        disposition: headers.get('content-disposition'),
        // A compressed body's length says nothing about its bytes.
        size: length !== null && /^\\d+$/.test(length) && !headers.get('content-encoding') ? Number(length) : undefined,
        read: function (push) {
          if (!response.body) return Promise.resolve(true);
          var reader = response.body.getReader();
          var next = function () {
            return reader.read().then(function (step) {
              if (step.done) return true;
              if (push(step.value)) return next();
              reader.cancel().catch(function () {});
              return false;
            });
          };
          return next();
        },
      };
    };
    var nextDownload = 1;
    // opened: a Promise of the source; its bytes are posted in chunks of CHUNK bytes.
    // purpose 'share': the bytes of a file navigator.share() hands over, which the app keeps for
    // the share rather than offering as a download. Resolves with the download's id once its last
    // message is posted.
    var sendDownload = function (url, attribute, opened, purpose) {
      var id = nextDownload++;
      var message = function (kind, extra) {
        var m = { kind: kind, doc: doc, id: id };
        for (var k in extra) m[k] = extra[k];
        return m;
      };
      return opened.then(function (source) {
        var start = { url: url, attribute: attribute, disposition: source.disposition, type: source.type, size: source.size === undefined ? null : source.size };
        if (purpose) start.purpose = purpose;
        post(message('download-start', start));
        if (source.size !== undefined && source.size > LIMIT) return;
        var held = new Bytes(0), total = 0;
        var chunk = function (bytes) { post(message('download-chunk', { data: encode(bytes) })); };
        return source.read(function (bytes) {
          total += bytes.length;
          var joined = new Bytes(held.length + bytes.length);
          joined.set(held);
          joined.set(bytes, held.length);
          var at = 0;
          for (; joined.length - at >= CHUNK; at += CHUNK) chunk(joined.subarray(at, at + CHUNK));
          held = joined.slice(at);
          // Over the limit the app sees it from the bytes, and nothing more is read.
          if (total > LIMIT) { if (held.length) chunk(held); return false; }
          return true;
        }).then(function (complete) {
          if (!complete) return;
          if (held.length) chunk(held);
          post(message('download-end', {}));
        });
      }).catch(function (error) {
        try { post(message('download-failed', { url: url, attribute: attribute, reason: reasonOf(error) })); } catch (e) {}
      }).then(function () { return id; });
    };
    fileLimit = LIMIT;
    sendFiles = function (files) {
      return Promise.all(Array.prototype.map.call(files, function (file) {
        return sendDownload('', file.name, Promise.resolve(blobSource(file)), 'share').then(function (id) {
          return { name: file.name, type: file.type, size: file.size, doc: doc, id: id };
        });
      }));
    };
    var fetchOwn = function (url) {
      return apply(pageFetch, window, [url, { credentials: 'include' }]).then(fetchSource);
    };
    window.addEventListener('click', function (event) {
      if (event.defaultPrevented || event.button !== 0) return;
      var path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
      var link = null;
      for (var i = 0; i < path.length && !link; i++) {
        var node = path[i];
        if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) link = node;
      }
      if (!link) return;
      var href = link.href, attribute = link.hasAttribute('download') ? link.getAttribute('download') : null;
      var scheme = href.slice(0, href.indexOf(':') + 1).toLowerCase();
      var opened;
      if (scheme === 'blob:') {
        // Taken now: the page may revoke the address as soon as its click returns.
        var blob = blobs.get(href);
        opened = blob ? Promise.resolve(blob) : apply(pageFetch, window, [href]).then(function (r) { return r.blob(); });
        opened = opened.then(blobSource);
      } else if (scheme === 'data:') {
        opened = Promise.resolve(href).then(dataSource);
      } else if (attribute !== null && downloads.fetchOwnLinks && originOf(href) === serviceOrigin) {
        opened = fetchOwn(href);
      } else {
        return;
      }
      event.preventDefault();
      sendDownload(href, attribute, opened);
    }, true);
    define(${JSON.stringify(PHONE_DOWNLOAD_FUNCTION)}, function (url) {
      var address = String(url);
      if (originOf(address) !== serviceOrigin) throw new Error('only addresses of the service are fetched here');
      sendDownload(address, null, fetchOwn(address));
      return true;
    });`;

/** Phone: asks a service page to fetch one of the service's addresses and hand it over. */
export function pageDownloadExpression(url: string): string {
  return `window.${PHONE_DOWNLOAD_FUNCTION}(${JSON.stringify(url)})`;
}

/**
 * Phone: a script that evaluates `expression` in the page's global scope and hands its value, or
 * its failure, to the page script, which posts it back as the result for `id`. The expression is
 * part of the script itself rather than eval'd, so a Content-Security-Policy without
 * 'unsafe-eval' does not stop it.
 */
export function resultPostingScript(id: number, expression: string): string {
  return pageCode`(function () {
  var value, failed = false, error;
  try {
    value = (${expression}
    );
  } catch (e) {
    failed = true;
    error = e;
  }
  var deliver = window.${PHONE_RESULT_FUNCTION};
  if (typeof deliver === 'function') deliver(${id}, value, failed, error);
})();
true;`;
}

/**
 * Phone: a script that hands `value` to the call `id` of document `doc`, if it is still there.
 * The value is a literal of the script, handed to nothing but the page script of a service
 * document: a page of another origin that has replaced it, and could have put a function of its
 * own under the reply's name, never sees it (a sign-in's answer carries its code verifier).
 */
export function replyScript(
  serviceOrigin: string,
  doc: string,
  id: number,
  value: unknown,
): string {
  return `${servicePageTest(JSON.stringify(serviceOrigin))} && window.${PHONE_REPLY_FUNCTION} && window.${PHONE_REPLY_FUNCTION}(${JSON.stringify(doc)}, ${id}, ${JSON.stringify(value ?? null)});
true;`;
}

/** Phone: steps `steps` entries back in the page's history at once. */
export function historyBackScript(steps: number): string {
  return `history.go(${-Math.max(1, Math.floor(steps))});
true;`;
}

/** Phone: leaves the page's full screen; the page's own exitFullscreen may have been replaced. */
export const EXIT_FULL_SCREEN_SCRIPT = pageCode`(function () {
  try { Document.prototype.exitFullscreen.call(document).catch(function () {}); } catch (e) {}
})();
true;`;

/**
 * Phone: whether the page shows nothing at all, as the web view makes a document out of an empty
 * answer.
 */
export const EMPTY_PAGE_EXPRESSION =
  "!document.body || (document.body.children.length === 0 && document.body.textContent.trim() === '')";

/** Phone: sends the page to `url` again, once the policy has allowed what had to be held back. */
export function reissueScript(url: string): string {
  return `window.location.href = ${JSON.stringify(url)};
true;`;
}
