// The navigation policy both hosts ask about every navigation they see, web addresses and the
// windows a page opens included: its rules are records (one file each, beside this one), tried in
// order; the first that answers decides. A new rule is one record and one place in the list.
import { describeError } from '../describe_error';
import type { Launcher } from '../host_ports';
import { handOverGuard } from './hand_over_guard';
import { intentLinks } from './intent_links';
import type {
  NavigationContext,
  NavigationDecision,
  NavigationRequester,
  NavigationRule,
} from './navigation_rule';
import { parseNavigationUrl } from './navigation_url';
import { otherApps } from './other_apps';
import { webAddresses } from './web_addresses';

export type {
  NavigationContext,
  NavigationDecision,
  NavigationRequester,
  NavigationRule,
} from './navigation_rule';
export { APP_LINK_PREFIXES } from './other_apps';
export { handOverRefusal } from './hand_over_guard';
export { HeldBack, LAUNCH_INTERVAL_MS, throttledLauncher } from './launch_limit';
export { parseNavigationUrl } from './navigation_url';
export { webAddresses } from './web_addresses';

/** The rules, in the order they are tried. */
export const NAVIGATION_RULES: readonly NavigationRule[] = [
  webAddresses,
  handOverGuard,
  intentLinks,
  otherApps,
];

export class NavigationPolicy {
  /**
   * Whether some web addresses may be cancelled: a rule comes before the one that lets every web
   * address stay. Where none can be, a host need not hold them while the policy decides.
   */
  readonly mayCancelWebAddresses: boolean;

  constructor(
    private readonly launcher: Launcher,
    private readonly context: NavigationContext,
    private readonly rules: readonly NavigationRule[] = NAVIGATION_RULES,
  ) {
    this.mayCancelWebAddresses = rules[0] !== webAddresses;
  }

  /**
   * The decision for one navigation: at once where the rules on the way need nothing from the
   * system (a web address, a refused hand-over), else once it has answered. Throws for a missing
   * URL or one without a scheme; a launcher failure rejects. What no rule takes is allowed.
   */
  decide(
    url: string | null | undefined,
    requester: NavigationRequester,
  ): NavigationDecision | Promise<NavigationDecision> {
    const navigation = { ...parseNavigationUrl(url), requester };
    const context = { ...this.context, launcher: this.launcher };
    for (const rule of this.rules) {
      const decision = rule.decide(navigation, context);
      if (decision !== undefined) return decision;
    }
    return 'allow';
  }
}

/**
 * Decides one navigation from its URL and who asked for it (see NavigationPolicy), as a pending
 * result: a missing URL and launcher failures reject it.
 */
export async function decideNavigation(
  url: string | null | undefined,
  launcher: Launcher,
  context: NavigationContext,
  requester: NavigationRequester,
): Promise<NavigationDecision> {
  return new NavigationPolicy(launcher, context).decide(url, requester);
}

/**
 * For hosts whose web view needs an answer whatever happens: a decision that ends in an error is
 * logged, and the navigation is cancelled.
 */
export async function decideOrCancel(
  policy: Pick<NavigationPolicy, 'decide'>,
  url: string,
  requester: NavigationRequester,
  log: NavigationContext['log'],
): Promise<NavigationDecision> {
  try {
    return await policy.decide(url, requester);
  } catch (error) {
    log(`navigation to ${url} failed: ${describeError(error)}`);
    return 'cancel';
  }
}
