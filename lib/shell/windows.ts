// Windows the site opens, in an app with one web view and multiple windows off: a tapped
// `window.open` or `target=_blank` loads its page in the web view itself, so the page it brought
// in has no window of its own to close. Its `window.close()` (a provider's pop-up ending its
// sign-in) would strand the user there; instead the web view goes back to the page that opened
// it, where the history still holds it.
import type { LogSink, WebViewController } from './host_ports';
import { escapeControls } from './describe_error';

export interface WindowRuleDeps {
  log: LogSink;
  controller: () => WebViewController | undefined;
}

export class WindowRule {
  /** The page that opened one, and its place in the history then. */
  private opener: { url: string; entry: number } | undefined;

  constructor(private readonly deps: WindowRuleDeps) {}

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
      this.deps.log(
        `window.close() from ${page} ignored: no window.open brought it into the web view, which is the app's only one`,
      );
      return;
    }
    this.opener = undefined;
    this.deps.log(
      `window.close() from ${page}: back to ${escapeControls(opener.url)}, the page that opened it`,
    );
    controller.goBack(entry - opener.entry);
  }
}
