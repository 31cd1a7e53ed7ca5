// The page API both hosts install into the main frame of every page before its own scripts run:
// `window.appBridge.callHandler(name, ...args)`, which returns a Promise of the app's reply, and
// then the window event "appbridgeready". Each host's page script begins with the preamble here;
// what carries the calls is the host's own. The page cannot replace the API.
import type { PageFeature } from './features/page_feature';
import { pageCode } from './page_code';

/** The global the page calls the app through. */
export const PAGE_API_NAME = 'appBridge';
/** Fired on the window, once per document, when `window.appBridge` is there. */
export const READY_EVENT = 'appbridgeready';
/** The handler the page asks for orientation changes, exit and the camera permission. */
export const NOTIFY_HANDLER = 'NOTIFY';
/** The handler the page asks to sign the user in, in the system's browser. */
export const SIGN_IN_HANDLER = 'SIGN_IN';

/**
 * The start of each host's page script: `API` and `READY` name the page API and its event,
 * `define` puts a global in place that the page cannot change or remove, and `ready` fires the
 * event.
 */
export const PAGE_API_PREAMBLE = pageCode`var API = ${JSON.stringify(PAGE_API_NAME)}, READY = ${JSON.stringify(READY_EVENT)};
  var define = function (name, value) {
    Object.defineProperty(window, name, { value: value, writable: false, configurable: false, enumerable: false });
  };
  var ready = function () {
    try { window.dispatchEvent(new Event(READY)); } catch (e) {}
  };`;

/**
 * The trust rule (isServicePage) as the page's own scripts read it: JavaScript that is true in the
 * main frame of a page of the origin that the expression `serviceOrigin` gives. The page cannot
 * forge `location` or `window.top`.
 */
export function servicePageTest(serviceOrigin: string): string {
  return `(window === window.top && location.origin === ${serviceOrigin})`;
}

/**
 * The page-side hooks of `features`, for a host's page script. In scope there: `send`,
 * `trusted`, `apply`, `stringify` and `hostWatchesWindows` (see PageHook). Each hook runs by
 * itself: one that fails in an odd page leaves the others in place.
 */
export function pageHooks(features: readonly PageFeature[]): string {
  return features
    .flatMap(({ hook }) => (hook ? [hook] : []))
    .map(({ where, script }) => {
      const guard = {
        'every frame': 'true',
        'main frame': 'window === window.top',
        'service page': 'trusted',
      }[where];
      return pageCode`if (${guard}) {
    try {
      (function () {
    ${script}
      })();
    } catch (e) {}
  }`;
    })
    .join('\n  ');
}
