// Scripts the desktop host adds to every page: the page API over a browser binding with the
// features' hooks, and what a phone's web view does natively.
import { DOWNLOAD_LIMIT_BYTES } from '../../lib/shell/download_allowance';
import type { PageFeature } from '../../lib/shell/features/page_feature';
import { PAGE_API_PREAMBLE, pageHooks, servicePageTest } from '../../lib/shell/page_api';

/** The DevTools binding the desktop's page script sends its calls through (page_calls.ts). */
export const DESKTOP_BINDING_NAME = '__korvaneCall';
/** Desktop: the function the host hands each call's answer to, in the calling document. */
export const DESKTOP_ANSWER_FUNCTION = '__korvaneAnswer';

/**
 * Desktop: the binding carries calls as JSON texts, and the host answers each by its number in
 * the document that made it. It runs in every frame; the hooks say where they belong.
 */
export function desktopPageScript(serviceOrigin: string, features: readonly PageFeature[]): string {
  return `(function (serviceOrigin) {
  'use strict';
  ${PAGE_API_PREAMBLE}
  if (Object.prototype.hasOwnProperty.call(window, API)) return;
  var binding = window[${JSON.stringify(DESKTOP_BINDING_NAME)}];
  if (typeof binding !== 'function') return;
  var apply = Reflect.apply, stringify = JSON.stringify;
  // Taken before the page runs: a page that replaces them later cannot reach into a call.
  var PromiseType = Promise, promiseThen = Promise.prototype.then;
  var mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  // Whether the document has a tap's activation as it calls: a call that would ask the person
  // something must come from a tap. Absent where Chromium cannot tell.
  var activation = navigator.userActivation;
  var activeGetter = typeof UserActivation === 'function'
    ? (Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive') || {}).get
    : undefined;
  var isActive = function () {
    if (!activation || typeof activeGetter !== 'function') return undefined;
    try { return apply(activeGetter, activation, []) === true; } catch (e) { return undefined; }
  };
  var when = function (promise, onValue, onError) {
    return apply(promiseThen, promise, [onValue, onError]);
  };
  var trusted = ${servicePageTest('serviceOrigin')};
  // The host sees the windows a page opens, and which frame asked (windows.ts).
  var hostWatchesWindows = true;
  var nextId = 1, waiting = new Map();
  var call = function (name, args) {
    return new PromiseType(function (resolve) {
      var id = nextId++;
      apply(mapSet, waiting, [id, resolve]);
      try {
        apply(binding, window, [stringify({ id: id, name: String(name), args: args, active: isActive() })]);
      } catch (e) {
        apply(mapDelete, waiting, [id]);
        resolve(null);
      }
    });
  };
  define(${JSON.stringify(DESKTOP_ANSWER_FUNCTION)}, function (id, value) {
    var resolve = apply(mapGet, waiting, [id]);
    if (!resolve) return;
    apply(mapDelete, waiting, [id]);
    resolve(value);
  });
  var send = call;
  // For the share hook: the preview sees the files' names, types and sizes, not their bytes.
  var fileLimit = ${DOWNLOAD_LIMIT_BYTES};
  var sendFiles = function (files) {
    return PromiseType.resolve(Array.prototype.map.call(files, function (file) {
      return { name: file.name, type: file.type, size: file.size };
    }));
  };
  ${pageHooks(features)}
  define(API, Object.freeze({
    callHandler: function (name) {
      return call(name, Array.prototype.slice.call(arguments, 1));
    },
  }));
  ready();
})(${JSON.stringify(serviceOrigin)});`;
}

/** The key that stands for the system back key in a visible window. */
export const BACK_KEY = 'Escape';

/**
 * The isolated world of the host's own listeners. Its globals are not the page's: no page script
 * can reach into it, so a page can neither call its binding nor change what it sees.
 */
export const HOST_WORLD = 'korvane-host';
/** The binding that exists in the host's world only. */
export const HOST_BINDING = '__korvaneHost';
/** What the host's world reports: the user pressed the back key or tapped the error view's button. */
export const HOST_ACTIONS = ['back', 'retry'] as const;
export type HostAction = (typeof HOST_ACTIONS)[number];

/**
 * In the host's world of the main frame: trusted presses of the back key and trusted taps on the
 * error view's button (id "retry"); the page's own synthetic events are not trusted. Running it
 * again adds nothing, so it can be run again after a document was rewritten (document.open
 * removes every listener of the window).
 */
export const HOST_KEYS_SCRIPT = `(function (send) {
  if (window !== window.top || typeof send !== 'function') return;
  var keys = globalThis.hostKeys || (globalThis.hostKeys = {
    keydown: function (event) {
      if (event.isTrusted && event.key === ${JSON.stringify(BACK_KEY)}) send('back');
    },
    click: function (event) {
      var target = event.target;
      if (event.isTrusted && target && target.closest && target.closest('#retry')) send('retry');
    },
  });
  window.addEventListener('keydown', keys.keydown, true);
  window.addEventListener('click', keys.click, true);
})(window[${JSON.stringify(HOST_BINDING)}]);`;

/**
 * As a phone web view without multiple windows. Chromium opens what the page asks for, and the
 * host, which sees which frame asked (windows.ts), closes that window and loads its address in
 * the page itself, or refuses it: nothing a page script does decides that. Here only what
 * window.open gives back is made the phone's: null where nothing opened (no user action), else
 * the page's own window as Android's web view gives it (it loads the address in the window that
 * asked), null as iOS's. (The main frame's window.close() goes to the app: the WINDOW feature.)
 */
export function windowScript(platform: 'android' | 'ios'): string {
  return `(function (android) {
  var apply = Reflect.apply, nativeOpen = window.open, activation = navigator.userActivation;
  var top = window === window.top;
  var sameAsTop = top || (function () { try { return window.top.location.origin === location.origin; } catch (e) { return false; } })();
  if (typeof nativeOpen === 'function') {
    Object.defineProperty(window, 'open', {
      configurable: true,
      writable: true,
      value: function (url, name, features) {
        // Chromium opens it only on a user action, as the phones do.
        var tapped = !activation || activation.isActive;
        // Without an opener the window the host closes at once shares no event loop with the
        // page, which the debugger's hold on a new window would otherwise stop too.
        var asked = features === undefined || features === null ? '' : String(features);
        apply(nativeOpen, window, [url === undefined ? '' : url, name === undefined ? '_blank' : name, asked ? asked + ',noopener' : 'noopener']);
        return tapped && android && sameAsTop ? window.top : null;
      },
    });
  }
})(${JSON.stringify(platform === 'android')});`;
}
