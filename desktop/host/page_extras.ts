// Scripts the desktop host adds to every page: the page API over a browser binding, and what a
// phone's web view does natively.
import { PAGE_API_PREAMBLE } from '../../lib/shell/page_api';

/** The binding the desktop's page script forwards calls to. */
export const DESKTOP_BINDING_NAME = '__korvaneCall';

/** Desktop: the browser binding carries calls and their replies, and says which frame called. */
export function desktopPageScript(): string {
  return `(function () {
  'use strict';
  ${PAGE_API_PREAMBLE}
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

// As a phone web view without multiple windows: links and window.open that would open a new
// window load in the page itself (window.open only from the main frame, on a user action), so
// nothing opens a second one; in a frame, window.open does nothing and such links load in the
// frame.
export const SINGLE_WINDOW_SCRIPT = `(function () {
  var top = window === window.top;
  Object.defineProperty(window, 'open', {
    configurable: true,
    writable: true,
    value: function (url) {
      if (top && url !== undefined && url !== '' && navigator.userActivation && navigator.userActivation.isActive) {
        location.href = new URL(String(url), location.href).href;
      }
      return null;
    },
  });
  document.addEventListener('click', function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[target], area[target]') : null;
    if (link && ['', '_self', '_top', '_parent'].indexOf(link.target.toLowerCase()) < 0) link.target = '_self';
  }, true);
})();`;
