import type { Launcher, LogSink } from '../shell/host_ports';
import { decideAtOnce, decideOrCancel, type NavigationRequester } from '../shell/navigation_policy';
import { describeError } from '../shell/describe_error';

/**
 * For web views that need each navigation answered at once: web schemes pass straight away;
 * anything else is held back while the policy decides, and re-issued once if it says allow.
 * `reissue` sends the page to an address (also an intent link's fallback page).
 */
export class NavigationGate {
  private readonly allowedOnce = new Set<string>();

  constructor(
    private readonly launcher: Launcher,
    private readonly reissue: (url: string) => void,
    private readonly log: LogSink,
  ) {}

  /**
   * `requester` is who asked, as far as the platform says. Only the page's own navigation is
   * ever sent again, so a frame's, or one the platform cannot place, never moves the page: not
   * to the address it asked for, nor to an intent link's fallback.
   */
  shouldStart(url: string | null | undefined, requester: NavigationRequester): boolean {
    try {
      if (decideAtOnce(url) === 'allow') return true;
    } catch (error) {
      this.log(`navigation refused: ${describeError(error)}`);
      return false;
    }
    const target = url as string;
    if (this.allowedOnce.delete(target)) return true;
    const byPage = requester.mainFrame === true;
    const context = {
      log: this.log,
      // The policy follows no hand-over a frame asked for; the page is guarded here all the same.
      loadInWebView: (fallback: string) => {
        if (byPage) this.reissue(fallback);
        else this.log(`fallback ${fallback} not loaded: the page did not follow ${target}`);
      },
    };
    void decideOrCancel(target, this.launcher, context, requester).then((decision) => {
      if (decision !== 'allow' || !byPage) return;
      this.allowedOnce.add(target);
      this.reissue(target);
    });
    return false;
  }
}
