// The script both hosts put into the main frame of every page before its own scripts run. It
// installs the page's one way of calling the app, `window.appBridge.callHandler(name, ...args)`,
// which returns a Promise of the app's reply, and then fires the window event "appbridgeready".
// The page cannot replace it.

/** The global the page calls the app through. */
export const PAGE_API_NAME = 'appBridge';
/** Fired on the window, once per document, when `window.appBridge` is there. */
export const READY_EVENT = 'appbridgeready';
/** The handler the page asks for orientation changes, exit and the camera permission. */
export const NOTIFY_HANDLER = 'NOTIFY';
/** Desktop: the binding the page script forwards calls to. */
export const DESKTOP_BINDING_NAME = '__korvaneCall';
/** Phone: the function the app injects replies through. */
export const PHONE_REPLY_FUNCTION = '__korvaneReply';
/** Phone: the function the app's evaluation scripts hand their value to. */
export const PHONE_RESULT_FUNCTION = '__korvaneResult';

/** What the phone's page script needs to know to speak for the app on the service's pages. */
export interface PhoneScriptKeys {
  /** Made once per app run; only the service's own pages ever hold it, inside a closure. */
  secret: string;
  /** The origin of the service's base address. */
  serviceOrigin: string;
}

const NAMES = `var API = ${JSON.stringify(PAGE_API_NAME)}, READY = ${JSON.stringify(READY_EVENT)};
  var define = function (name, value) {
    Object.defineProperty(window, name, { value: value, writable: false, configurable: false, enumerable: false });
  };
  var ready = function () {
    try { window.dispatchEvent(new Event(READY)); } catch (e) {}
  };`;

/** Desktop: the browser binding carries calls and their replies, and says which frame called. */
export function desktopPageScript(): string {
  return `(function () {
  'use strict';
  ${NAMES}
  if (Object.prototype.hasOwnProperty.call(window, API)) return;
  var binding = window[${JSON.stringify(DESKTOP_BINDING_NAME)}];
  define(API, Object.freeze({
    callHandler: function (name) {
      return binding(String(name), Array.prototype.slice.call(arguments, 1));
    },
  }));
  ready();
})();`;
}

/**
 * Phone: every message (calls, evaluation results, console output, uncaught errors) travels as
 * text over `window.ReactNativeWebView.postMessage`. On the service's own pages each message is
 * prefixed with the run's secret, which the app checks before it reads anything; a frame that
 * reaches the platform's channel by itself cannot know it. Elsewhere the script forwards console
 * lines only, without the secret, and page calls get null at once.
 *
 * The secret is an argument of the outer call, so it is in no function's source text, and the
 * platform's post function and JSON writer are taken as they are at install time. Each document
 * gets an id of its own: replies carry it, so they reach the document that called, whatever
 * happened to its address, and a reply for a document that has gone is dropped here.
 */
export function phonePageScript(keys: PhoneScriptKeys): string {
  return `(function (secret, serviceOrigin) {
  'use strict';
  ${NAMES}
  if (Object.prototype.hasOwnProperty.call(window, API)) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  var nativePost = channel.postMessage, apply = Reflect.apply, stringify = JSON.stringify;
  var trusted = location.origin === serviceOrigin;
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
  var callHandler;
  if (trusted) {
    var nextId = 1;
    var waiting = new Map();
    callHandler = function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        waiting.set(id, resolve);
        try {
          post({ kind: 'call', doc: doc, id: id, name: String(name), args: args });
        } catch (error) {
          waiting.delete(id);
          reject(error);
        }
      });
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
  } else {
    callHandler = function () { return Promise.resolve(null); };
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
  define(API, Object.freeze({ callHandler: callHandler }));
  if (trusted) {
    post({ kind: 'hello', doc: doc });
    // A document restored from the back-forward cache is the same document, with the same id.
    window.addEventListener('pageshow', function (event) {
      if (event.persisted) { try { post({ kind: 'hello', doc: doc }); } catch (e) {} }
    });
  }
  ready();
})(${JSON.stringify(keys.secret)}, ${JSON.stringify(keys.serviceOrigin)});
true;`;
}

/**
 * Phone: a script that evaluates `expression` in the page's global scope and hands its value, or
 * its failure, to the page script, which posts it back as the result for `id`. The expression is
 * part of the script itself rather than eval'd, so a Content-Security-Policy without
 * 'unsafe-eval' does not stop it.
 */
export function evaluationScript(id: number, expression: string): string {
  return `(function () {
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

/** Phone: a script that hands `value` to the call `id` of document `doc`, if it is still there. */
export function replyScript(doc: string, id: number, value: unknown): string {
  return `window.${PHONE_REPLY_FUNCTION} && window.${PHONE_REPLY_FUNCTION}(${JSON.stringify(doc)}, ${id}, ${JSON.stringify(value ?? null)});
true;`;
}

/** Phone: sends the page to `url` again, once the policy has allowed what had to be held back. */
export function reissueScript(url: string): string {
  return `window.location.href = ${JSON.stringify(url)};
true;`;
}
