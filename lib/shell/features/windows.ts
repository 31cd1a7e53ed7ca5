// Windows the site opens, in an app with one web view and multiple windows off: a tapped
// `window.open` or `target=_blank` loads its page in the web view itself, so the page it brought
// in has no window of its own to close. Its `window.close()` (a provider's pop-up ending its
// sign-in) would strand the user there; instead the web view goes back to the page that opened
// it, where the history still holds it. "WINDOW": the page script tells the app of both.
import type { LogSink, WebViewController } from '../host_ports';
import { escapeControls } from '../describe_error';
import { pageCode } from '../page_code';
import { withoutRepeats } from '../repeated_lines';
import { BridgeMessageError, type PageFeature, type PageHook } from './page_feature';

export interface WindowRuleDeps {
  log: LogSink;
  controller: () => WebViewController | undefined;
}

export class WindowRule {
  /** The page that opened one, and its place in the history then. */
  private opener: { url: string; entry: number } | undefined;
  /** A page may call window.close() in a loop: its repeats are one line. */
  private readonly log: LogSink;

  constructor(private readonly deps: WindowRuleDeps) {
    this.log = withoutRepeats(deps.log);
  }

  /**
   * A tapped `window.open` or `target=_blank` of the page `url`, at history entry `entry`, is
   * loading its address in the web view.
   */
  opened(url: string, entry: number): void {
    this.opener = { url, entry };
  }

  /** The main frame's page `url`, at history entry `entry`, called `window.close()`. */
  closeRequested(url: string, entry: number): void {
    const opener = this.opener;
    const controller = this.deps.controller();
    const page = escapeControls(url);
    if (!opener || entry <= opener.entry || !controller) {
      this.log(
        `window.close() from ${page} ignored: no window.open brought it into the web view, which is the app's only one`,
      );
      return;
    }
    this.opener = undefined;
    this.log(
      `window.close() from ${page}: back to ${escapeControls(opener.url)}, the page that opened it`,
    );
    controller.goBack(entry - opener.entry);
  }
}

export const WINDOW_FEATURE = 'WINDOW';

/** What the page tells: a window it opened on a tap, or its window.close(), at `entry`. */
export interface WindowRequest {
  action: 'open' | 'close';
  /** The page's place in its history, as the page sees it (its last entry). */
  entry: number;
}

/**
 * In the main frame of any page, and in every frame a window.close() that does nothing. Where the
 * host does not see windows open by itself (the phones), a tapped window.open or target=_blank
 * link is told to the app, with where the history stood, so that a window.close() of the page it
 * brings in can go back there. The page's window.close() goes to the app instead of the web view,
 * which ignores it (react-native-webview implements neither onCloseWindow nor webViewDidClose:);
 * nothing in the page closes the app's only page. Another site's frame can still reach the top
 * window's own close (a cross-origin window's close is not the page's to replace): the desktop
 * host replaces a page that closed.
 */
const WINDOW_HOOK: PageHook = {
  where: 'every frame',
  script: pageCode`// A frame's window.close() closes nothing; nor does the main frame's window through a
    // frame's function (a fresh frame's close called on the top window).
    if (window !== window.top) {
      Object.defineProperty(window, 'close', { configurable: true, writable: true, value: function () {} });
      return;
    }
    var windowCall = function (action) {
      send(${JSON.stringify(WINDOW_FEATURE)}, [{ action: action, entry: Math.max(0, history.length - 1) }]);
    };
    if (!hostWatchesWindows) {
      var tapped = function () { var a = navigator.userActivation; return !a || a.isActive; };
      var nativeOpen = window.open;
      if (typeof nativeOpen === 'function') {
        window.open = function () {
          if (tapped()) windowCall('open');
          return apply(nativeOpen, window, arguments);
        };
      }
      window.addEventListener('click', function (event) {
        var node = event.target;
        var link = node && node.closest ? node.closest('a[target][href], area[target][href]') : null;
        if (link && ['', '_self', '_top', '_parent'].indexOf(String(link.target).toLowerCase()) < 0) windowCall('open');
      }, true);
    }
    Object.defineProperty(window, 'close', {
      configurable: true,
      writable: true,
      value: function () { windowCall('close'); },
    });`,
};

export function parseWindowRequest(args: readonly unknown[]): WindowRequest {
  const request = args[0];
  if (typeof request === 'object' && request !== null) {
    const { action, entry } = request as Record<string, unknown>;
    if (
      (action === 'open' || action === 'close') &&
      typeof entry === 'number' &&
      Number.isSafeInteger(entry) &&
      entry >= 0
    ) {
      return { action, entry };
    }
  }
  throw new BridgeMessageError('a window request names "open" or "close" and a history entry');
}

export interface WindowPorts {
  rule: Pick<WindowRule, 'opened' | 'closeRequested'>;
  /** The page on screen, where a call does not say its own address. */
  pageUrl: () => string;
  /**
   * The host sees the windows the page opens by itself, and which frame asked (the desktop): it
   * tells the rule of them, and the page's own word on them counts for nothing.
   */
  watchesWindows: boolean;
  /** The page's place in its history, where the host knows it better than the page. */
  historyEntry?: () => Promise<number>;
}

/** Any page's main frame: a frame's window.close() closes nothing on a phone either. */
export function windowFeature(ports: WindowPorts): PageFeature<WindowRequest> {
  return {
    name: WINDOW_FEATURE,
    audience: 'any page',
    read: parseWindowRequest,
    run: async ({ action, entry }, caller) => {
      const url = caller.url ?? ports.pageUrl();
      if (action === 'open') {
        if (!ports.watchesWindows) ports.rule.opened(url, entry);
        return;
      }
      ports.rule.closeRequested(url, ports.historyEntry ? await ports.historyEntry() : entry);
    },
    refused: () => ({ line: undefined, answer: null }),
    hook: WINDOW_HOOK,
  };
}
