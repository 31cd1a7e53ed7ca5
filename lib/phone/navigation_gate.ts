import type { Launcher, LogSink } from '../shell/host_ports';
import { decideAtOnce, decideOrCancel } from '../shell/navigation_policy';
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
   * `isTopFrame` is undefined where the platform does not say (Android): an allowed navigation
   * is then not re-issued, since it might be a frame's, and the whole page would follow it.
   */
  shouldStart(url: string | null | undefined, isTopFrame: boolean | undefined): boolean {
    try {
      if (decideAtOnce(url) === 'allow') return true;
    } catch (error) {
      this.log(`navigation refused: ${describeError(error)}`);
      return false;
    }
    const target = url as string;
    if (this.allowedOnce.delete(target)) return true;
    const context = {
      log: this.log,
      // An intent link's fallback page replaces the page, unless a frame is known to have asked.
      loadInWebView: (fallback: string) => {
        if (isTopFrame === false) {
          this.log(`fallback ${fallback} not loaded: a frame, not the page, followed ${target}`);
        } else {
          this.reissue(fallback);
        }
      },
    };
    void decideOrCancel(target, this.launcher, context).then((decision) => {
      if (decision !== 'allow') return;
      // Only the page itself can be sent somewhere again; a frame's navigation stays cancelled.
      if (isTopFrame === true) {
        this.allowedOnce.add(target);
        this.reissue(target);
      } else if (isTopFrame === undefined) {
        this.log(
          `navigation to ${target} cancelled: no app opens it, and the web view cannot say whether the page or a frame started it`,
        );
      }
    });
    return false;
  }
}
