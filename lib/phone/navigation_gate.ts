import type { LogSink } from '../shell/host_ports';
import {
  decideOrCancel,
  type NavigationPolicy,
  type NavigationRequester,
} from '../shell/navigation/navigation_policy';
import { describeError } from '../shell/describe_error';

/**
 * For web views that need each navigation answered at once (react-native-webview's
 * onShouldStartLoadWithRequest): what the policy decides at once is the answer; anything it must
 * ask the system about is held back while it decides, and re-issued once if it says allow.
 * `reissue` sends the page to an address.
 */
export class NavigationGate {
  private readonly allowedOnce = new Set<string>();

  constructor(
    private readonly policy: Pick<NavigationPolicy, 'decide'>,
    private readonly reissue: (url: string) => void,
    private readonly log: LogSink,
  ) {}

  /**
   * `requester` is who asked, as far as the platform says. Only the page's own navigation is
   * ever sent again, so a frame's, or one the platform cannot place, never moves the page.
   */
  shouldStart(url: string | null | undefined, requester: NavigationRequester): boolean {
    // The navigation the gate re-issued itself passes once; the next one is decided afresh.
    if (url && this.allowedOnce.delete(url)) return true;
    let decision: ReturnType<NavigationPolicy['decide']>;
    try {
      decision = this.policy.decide(url, requester);
    } catch (error) {
      this.log(`navigation refused: ${describeError(error)}`);
      return false;
    }
    if (typeof decision === 'string') return decision === 'allow';
    const target = url as string;
    void decideOrCancel({ decide: () => decision }, target, requester, this.log).then((answer) => {
      if (answer !== 'allow' || requester.mainFrame !== true) return;
      this.allowedOnce.add(target);
      this.reissue(target);
    });
    return false;
  }
}
