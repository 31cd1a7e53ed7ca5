import type { Launcher, LogSink } from './host';
import { decideAtOnce, decideOrCancel } from './navigation_policy';
import { describeError } from './describe_error';

/**
 * For web views that need each navigation answered at once: web schemes pass straight away;
 * anything else is held back while the policy decides, and re-issued once if it says allow.
 */
export class NavigationGate {
  private readonly allowedOnce = new Set<string>();

  constructor(
    private readonly launcher: Launcher,
    private readonly reissue: (url: string) => void,
    private readonly log: LogSink,
  ) {}

  shouldStart(url: string | null | undefined, isTopFrame = true): boolean {
    try {
      if (decideAtOnce(url) === 'allow') return true;
    } catch (error) {
      this.log(`navigation refused: ${describeError(error)}`);
      return false;
    }
    const target = url as string;
    if (this.allowedOnce.delete(target)) return true;
    void decideOrCancel(target, this.launcher, this.log).then((decision) => {
      // Only the page itself can be sent somewhere again; a frame's navigation stays cancelled.
      if (decision === 'allow' && isTopFrame) {
        this.allowedOnce.add(target);
        this.reissue(target);
      }
    });
    return false;
  }
}
