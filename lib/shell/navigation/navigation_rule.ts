// What a navigation rule is: one record per decision the navigation policy can make, tried in
// order (navigation_policy.ts); the first that answers decides, at once or once the system has.
import type { Launcher, LogSink } from '../host_ports';

export type NavigationDecision = 'allow' | 'cancel';

/**
 * Who asked for a navigation, as far as the web view says: the page itself (its main frame) or a
 * frame in it, and whether a user's action (a tap, a key) led to it. Undefined where the system
 * cannot tell. A hand-over to another app needs the page, and a user action: a frame of another
 * site, or a page on its own, must not start apps (nor an intent link's fallback page).
 * Where the system cannot tell, the policy assumes:
 * - an unknown frame is a frame's: nothing is handed over;
 * - an unknown user action happened (iOS says which navigations a link or a form started, not
 *   whether a user or a script did it, so a page's script cannot be told apart from a tap).
 */
export interface NavigationRequester {
  mainFrame: boolean | undefined;
  userAction: boolean | undefined;
}

/** What deciding a navigation needs beyond the launcher: intent links may end elsewhere. */
export interface NavigationContext {
  log: LogSink;
  /** Sends the web view to a web address: an intent link's fallback page. */
  loadInWebView: (url: string) => void;
}

/** One navigation the web view is about to follow. */
export interface Navigation {
  /** Its scheme, in lower case. */
  scheme: string;
  /** Its address, the scheme written in lower case. */
  text: string;
  requester: NavigationRequester;
}

export interface RuleContext extends NavigationContext {
  /** The system's launcher, held to the launch limit. */
  launcher: Launcher;
}

export interface NavigationRule {
  /** What it decides, in a few words. */
  readonly name: string;
  /**
   * Allow or cancel, at once or once the system has answered; undefined where the navigation is
   * not this rule's, and the next rule decides. A failure of the system fails the decision.
   */
  decide(
    navigation: Navigation,
    context: RuleContext,
  ): NavigationDecision | Promise<NavigationDecision> | undefined;
}
