// What the navigation rules' tests share: the page after a tap, launchers that open some
// schemes, and a decision's context whose log and web view the test reads.
import type {
  NavigationContext,
  NavigationRequester,
} from '../lib/shell/navigation/navigation_policy';

/** The page itself, after the user's tap: what may hand a link to another app. */
export const PAGE_TAP: NavigationRequester = { mainFrame: true, userAction: true };

export const can =
  (...schemes: string[]) =>
  (url: string) =>
    Promise.resolve(schemes.some((s) => url.startsWith(`${s}:`)));

/** A decision's context whose log and web view loads the test reads. */
export function context(): NavigationContext & { lines: string[]; loaded: string[] } {
  const lines: string[] = [];
  const loaded: string[] = [];
  return {
    lines,
    loaded,
    log: (line) => lines.push(line),
    loadInWebView: (url) => loaded.push(url),
  };
}
