// Only the page itself, after a user's action, hands a link to another app: a link of another
// scheme that a frame, or no user action, asked for is cancelled with one line, before the system
// is asked anything (not even whether an app exists).
import type { NavigationRequester, NavigationRule } from './navigation_rule';

/** Why a hand-over for this requester is refused; undefined when it may go ahead. */
export function handOverRefusal(requester: NavigationRequester): string | undefined {
  if (requester.mainFrame === false) return 'a frame, not the page, asked for it';
  if (requester.mainFrame === undefined) {
    return 'the web view does not say whether the page or a frame asked for it';
  }
  return requester.userAction === false ? 'no user action led to it' : undefined;
}

export const handOverGuard: NavigationRule = {
  name: 'links into other apps need the page and a user action',
  decide: ({ text, requester }, { log }) => {
    const refusal = handOverRefusal(requester);
    if (refusal === undefined) return undefined;
    log(`not opened: ${text}: ${refusal}`);
    return 'cancel';
  },
};
