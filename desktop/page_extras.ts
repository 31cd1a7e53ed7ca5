// Scripts the desktop host adds to every page, for what a phone's web view does natively.
import { DESKTOP_BINDING_NAME } from '../lib/shell/page_script';

/** The key that stands for the system back key in a visible window. */
export const BACK_KEY = 'Escape';
/**
 * Host actions that travel over the page's binding beside the page calls. No handler of the
 * bridge has such a name, and what they do a page could ask for anyway.
 */
export const HOST_ACTIONS = { back: '#back', retry: '#retry' } as const;

/** A page-side call of a host action. */
export const hostAction = (name: keyof typeof HOST_ACTIONS) =>
  `window[${JSON.stringify(DESKTOP_BINDING_NAME)}] && window[${JSON.stringify(DESKTOP_BINDING_NAME)}](${JSON.stringify(HOST_ACTIONS[name])}, [])`;

// In the main frame only: a trusted press of the back key goes to the host.
export const BACK_KEY_SCRIPT = `if (window === window.top) {
  window.addEventListener('keydown', function (event) {
    if (event.isTrusted && event.key === ${JSON.stringify(BACK_KEY)}) ${hostAction('back')};
  }, true);
}`;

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
