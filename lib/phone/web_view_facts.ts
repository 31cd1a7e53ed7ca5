// What react-native-webview's events say about who asked for a navigation or a download, with
// the fields the project's patch adds where the library dropped them (patches/): on Android the
// system's request says whether the main frame asked (isTopFrame) and whether a gesture led to it
// (hasGesture); on iOS WebKit says whether the main frame asked (isTopFrame) and what kind of
// action it was (navigationType), and its download event says whether the main frame's response
// it is (isTopFrame) and the page's address (url).
import type { WebViewProps } from 'react-native-webview';

import type { NavigationRequester } from '../shell/navigation/navigation_policy';

type NavigationRequest = Parameters<NonNullable<WebViewProps['onShouldStartLoadWithRequest']>>[0];
type DownloadEvent = Parameters<NonNullable<WebViewProps['onFileDownload']>>[0]['nativeEvent'];

const flag = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;

/**
 * Who asked for a navigation. iOS's navigation type names a link or a form the user activated
 * (a script's click on one looks the same), and says nothing of a script's own navigation: that
 * is left unknown, and the policy assumes a user action there.
 */
export function navigationRequester(
  request: NavigationRequest,
  system: 'android' | 'ios',
): NavigationRequester {
  const facts = request as NavigationRequest & { isTopFrame?: unknown; hasGesture?: unknown };
  const mainFrame = flag(facts.isTopFrame);
  if (system === 'android') return { mainFrame, userAction: flag(facts.hasGesture) };
  const byLinkOrForm =
    request.navigationType === 'click' || request.navigationType === 'formsubmit';
  return { mainFrame, userAction: byLinkOrForm ? true : undefined };
}

/**
 * A download the web view reported (iOS), with the frame and the page it came from where the
 * event says. Android's web view hands its downloads to the system's DownloadManager and names
 * no frame: the app takes every one it reports for the page's own (see the site guide).
 */
export function reportedDownload(event: DownloadEvent): {
  url: string;
  pageUrl: string | undefined;
  isTopFrame: boolean | undefined;
} {
  const facts = event as DownloadEvent & { isTopFrame?: unknown; url?: unknown };
  return {
    url: event.downloadUrl,
    pageUrl: typeof facts.url === 'string' && facts.url !== '' ? facts.url : undefined,
    isTopFrame: flag(facts.isTopFrame),
  };
}

/** How react-native-webview's web view behaves on each system, where the shell must know. */
export interface WebViewFacts {
  /**
   * The event that names the page the web view shows: Android's load start comes when the page
   * commits; iOS's load end names the page it shows (Android's end of a failed load names the
   * failed address, which it does not show).
   */
  shownAt: 'loadStart' | 'loadEnd';
  /**
   * Where nothing is shown yet, a reload loads the first request again (iOS); Android's would
   * reload the blank page a cancelled load leaves.
   */
  reloadLoadsFirstRequest: boolean;
  /** The error event names the page still shown, the one before a failed link (iOS). */
  errorNamesShownPage: boolean;
  /** A server error's empty page shows nothing at all, where the app shows its view (iOS). */
  emptyErrorPageShowsNothing: boolean;
  /**
   * The web view hands http(s) downloads to the system (Android's DownloadManager); otherwise
   * it saves nothing itself, and the page fetches the service's own download links (iOS).
   */
  systemSavesDownloads: boolean;
}

export const WEB_VIEW_FACTS: Readonly<Record<'android' | 'ios', WebViewFacts>> = {
  android: {
    shownAt: 'loadStart',
    reloadLoadsFirstRequest: false,
    errorNamesShownPage: false,
    emptyErrorPageShowsNothing: false,
    systemSavesDownloads: true,
  },
  ios: {
    shownAt: 'loadEnd',
    reloadLoadsFirstRequest: true,
    errorNamesShownPage: true,
    emptyErrorPageShowsNothing: true,
    systemSavesDownloads: false,
  },
};
