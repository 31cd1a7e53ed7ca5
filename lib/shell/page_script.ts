// The script both hosts put into the main frame of every page before its own scripts run. It
// installs the page's one way of calling the app, `window.appBridge.callHandler(name, ...args)`,
// which returns a Promise of the app's reply. The page cannot replace it.

/** The global the page calls the app through. */
export const PAGE_API_NAME = 'appBridge';
/** The handler the page asks for orientation changes, exit and the camera permission. */
export const NOTIFY_HANDLER = 'NOTIFY';
/** Desktop: the binding the page script forwards calls to. */
export const DESKTOP_BINDING_NAME = '__korvaneCall';
/** Phone: the function the app injects replies through. */
export const PHONE_REPLY_FUNCTION = '__korvaneReply';

export type PageTransport = 'postMessage' | 'binding';

/**
 * The page-side script. On the phone every message (calls, console output, uncaught errors and
 * evaluation results) travels as JSON text over `window.ReactNativeWebView.postMessage`, and
 * replies come back through `PHONE_REPLY_FUNCTION`, matched to their call by id. On the desktop
 * the browser binding carries calls and their replies itself.
 */
export function pageScript(transport: PageTransport): string {
  return `(function () {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(PAGE_API_NAME)})) return;
  var transport = ${JSON.stringify(transport)};
  var define = function (name, value) {
    Object.defineProperty(window, name, { value: value, writable: false, configurable: false, enumerable: false });
  };
  var callHandler;
  if (transport === 'binding') {
    var binding = window[${JSON.stringify(DESKTOP_BINDING_NAME)}];
    callHandler = function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return binding(String(name), args);
    };
  } else {
    var post = function (message) {
      window.ReactNativeWebView.postMessage(JSON.stringify(message));
    };
    var nextId = 1;
    var waiting = new Map();
    callHandler = function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        waiting.set(id, { resolve: resolve, reject: reject });
        try {
          post({ kind: 'call', id: id, name: String(name), args: args });
        } catch (error) {
          waiting.delete(id);
          reject(error);
        }
      });
    };
    define(${JSON.stringify(PHONE_REPLY_FUNCTION)}, function (id, value) {
      var call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      call.resolve(value);
    });
    var text = function (value) {
      if (typeof value === 'string') return value;
      if (value instanceof Error) return String(value);
      if (value !== null && typeof value === 'object') {
        try { return JSON.stringify(value); } catch (e) { return String(value); }
      }
      return String(value);
    };
    ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
      var original = console[level];
      console[level] = function () {
        try {
          post({ kind: 'console', level: level, text: Array.prototype.map.call(arguments, text).join(' ') });
        } catch (e) {}
        if (typeof original === 'function') return original.apply(console, arguments);
      };
    });
    window.addEventListener('error', function (event) {
      try {
        post({ kind: 'console', level: 'error', text: 'Uncaught ' + text(event.error || event.message) });
      } catch (e) {}
    });
    window.addEventListener('unhandledrejection', function (event) {
      try { post({ kind: 'console', level: 'error', text: 'Uncaught (in promise) ' + text(event.reason) }); } catch (e) {}
    });
  }
  define(${JSON.stringify(PAGE_API_NAME)}, Object.freeze({ callHandler: callHandler }));
})();
true;`;
}

/**
 * Phone: a script that evaluates `script` in the page's global scope and posts its value back
 * as the result for `id`. Values cross as JSON, so a string arrives as that string.
 */
export function evaluationScript(id: number, script: string): string {
  return `(function () {
  var message = { kind: 'result', id: ${id} };
  try {
    var value = (0, eval)(${JSON.stringify(script)});
    message.value = value === undefined ? null : value;
    JSON.stringify(message);
  } catch (error) {
    delete message.value;
    message.error = String(error && error.message ? error.name + ': ' + error.message : error);
  }
  window.ReactNativeWebView.postMessage(JSON.stringify(message));
})();
true;`;
}

/** Phone: a script that hands `value` to the page's waiting call `id`. */
export function replyScript(id: number, value: unknown): string {
  return `window.${PHONE_REPLY_FUNCTION} && window.${PHONE_REPLY_FUNCTION}(${id}, ${JSON.stringify(value ?? null)});
true;`;
}
