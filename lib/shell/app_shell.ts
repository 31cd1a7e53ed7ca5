// The shell as both hosts run it, composed once from what a host provides: the web view screen,
// the bridge with every page feature, the window rule, the navigation policy with the launcher's
// throttle, the links into the app, and the app's events to the page. Each host (the phone's
// shell, the desktop host) calls composeShell and keeps only what is its own.
import { APP_COLOUR } from '../config/app_identity';
import { commonBaseUrl } from '../config/common_config';
import {
  APP_STATE_EVENT,
  appEventScript,
  NOTIFICATION_EVENT,
  PUSH_TOKEN_EVENT,
  type AppEventDetails,
  type AppEventName,
} from './app_events';
import { appInfoFeature, type AppInfo } from './features/app_info';
import { edgesFeature, ScreenEdges, type EdgesLines } from './features/edges';
import { FullScreen, fullScreenFeature } from './features/full_screen';
import { notifyFeature } from './features/notify';
import type { PageFeature } from './features/page_feature';
import { printFeature } from './features/print';
import {
  pushFeature,
  PushTokens,
  shownLine,
  tappedPage,
  type PushPorts,
  type PushRegistration,
} from './features/push';
import { shareFeature, type ShareRequest } from './features/share';
import { signInFeature } from './features/sign_in';
import { windowFeature, WindowRule } from './features/windows';
import type { Launcher, LogSink, SystemServices, WebViewController } from './host_ports';
import type { LoadFailure } from './load_failure';
import {
  decideOrCancel,
  NavigationPolicy,
  throttledLauncher,
  type NavigationDecision,
  type NavigationRequester,
  type NavigationRule,
} from './navigation/navigation_policy';
import { PageBridge } from './page_bridge';
import type { PushNotification } from './push_messages';
import { SignInRule, type AuthCrypto, type AuthSession } from './sign_in';
import { appWebViewScreen, type WebViewScreen } from './web_view_screen';

/** What a host gives the shell. */
export interface ShellPorts {
  log: LogSink;
  system: SystemServices;
  /** The system's launcher; the shell holds it to one URL a second. */
  launcher: Launcher;
  /** The app's own URL scheme, in lower case. */
  appScheme: string;
  /** The link the app was started from, if any: its page is the first one loaded. */
  startLink?: string | undefined;
  /**
   * The notification whose tap started the app, if any: its page is the first one loaded (before
   * the start link's, which a system does not give together with it).
   */
  startNotification?: PushNotification | undefined;
  /** The system's notifications: the permission, the device token and the badge. */
  push: Omit<PushPorts, 'log'>;
  signIn: {
    session: AuthSession;
    crypto: AuthCrypto;
    /** Origins of identity hosts outside the service on which a sign-in may start. */
    identityOrigins: readonly string[];
  };
  /** Runs a callback at the next display frame (see WebViewScreenDeps). */
  requestFrame: (callback: () => void) => void;
  /** Rebuilds the host's view of the screen. */
  rebuild: () => void;
  /** Loads a failed address again, as well as the host's web view can. */
  retry: (failure: LoadFailure) => void;
  /** Writes the web view's cookies to disk now, where the platform does not do it itself. */
  flushCookies?: () => Promise<void>;
  /**
   * Prints the page on screen as the job `title` (the page's window.print()); what it returns
   * settles when the host is done with it, and the next print waits till then.
   */
  print: (title: string) => unknown;
  /** Makes the page on screen leave its full screen. */
  leaveFullScreen: () => void;
  /** Opens the system's share sheet for what the page shares (navigator.share). */
  share: (request: ShareRequest) => Promise<void>;
  /** The app's version and the system's, for the page (APP_INFO). */
  appInfo: () => AppInfo;
  /** When the `edges …` line is written. */
  edgesLines: EdgesLines;
  windows: {
    /** The host sees the windows the page opens by itself (see WindowPorts). */
    watches: boolean;
    /** The page's place in its history, where the host knows it better than the page. */
    historyEntry?: () => Promise<number>;
  };
  /** Features this host has beyond the app's own (the desktop's device powers). */
  features?: (serviceOrigin: string) => readonly PageFeature[];
  /** The navigation rules, in order (by default the app's own: NAVIGATION_RULES). */
  navigationRules?: readonly NavigationRule[];
}

export interface AppShell {
  readonly screen: WebViewScreen;
  readonly bridge: PageBridge;
  /** The colours around the page, as the host paints them. */
  readonly edges: ScreenEdges;
  readonly windows: WindowRule;
  readonly signIn: SignInRule;
  /** The navigation policy, asked about every navigation the host's web view sees. */
  readonly navigation: NavigationPolicy;
  /** The policy's decision as a pending result; a failure is logged and cancels. */
  decide(url: string, requester: NavigationRequester): Promise<NavigationDecision>;
  /** The host's web view is there, with its controller. */
  created(controller: WebViewController): void;
  /** A load of the main frame started, at `url`. */
  loadStarted(url: string | null | undefined): void;
  /**
   * A link that opens the app while it runs: the page it names, or undefined when refused; or
   * 'sign-in' for the return of a sign-in, which is never loaded as a page.
   */
  openLink(link: string): string | undefined | 'sign-in';
  /** The app went to the background: the cookies go to disk, and the page hears of it. */
  background(): Promise<void>;
  /** The app is back; false when it was not in the background. */
  foreground(): boolean;
  /** Fires an app event in the page on screen, if it is a service page. */
  fireEvent<N extends AppEventName>(name: N, detail: AppEventDetails[N]): void;
  /** What the host hears of the service's notifications while the app runs. */
  readonly push: {
    /** One arrived while the app is on screen (the host shows it as a banner too). */
    received(notification: PushNotification): void;
    /** The person tapped one (its default action): its page loads, as a new history entry. */
    tapped(notification: PushNotification): string | undefined;
    /** The system gave the app a new device token. */
    tokenChanged(registration: PushRegistration): void;
  };
}

export function composeShell(ports: ShellPorts): AppShell {
  const { log } = ports;
  const baseUrl = commonBaseUrl();
  const pushRule = { serviceOrigin: new URL(baseUrl).origin, baseUrl };
  const pushStart = ports.startNotification && tappedPage(ports.startNotification, pushRule, log);
  const screen = appWebViewScreen({
    log,
    requestFrame: ports.requestFrame,
    rebuild: ports.rebuild,
    links: { appScheme: ports.appScheme, start: pushStart ?? ports.startLink },
    retry: ports.retry,
    flushCookies: ports.flushCookies,
  });
  const { serviceOrigin } = screen;
  const signIn = new SignInRule({
    serviceOrigin,
    appScheme: ports.appScheme,
    baseUrl,
    identityOrigins: ports.signIn.identityOrigins,
    session: ports.signIn.session,
    crypto: ports.signIn.crypto,
    log,
  });
  const windows = new WindowRule({ log, controller: () => screen.webViewController });
  const edges = new ScreenEdges(APP_COLOUR, ports.edgesLines, log, ports.requestFrame);
  const fullScreen = new FullScreen(ports.leaveFullScreen);
  const pushTokens = new PushTokens();
  const bridge = new PageBridge(
    [
      notifyFeature(ports.system, log),
      signInFeature(signIn),
      printFeature({ print: ports.print, log }),
      windowFeature({
        rule: windows,
        pageUrl: () => screen.url,
        watchesWindows: ports.windows.watches,
        historyEntry: ports.windows.historyEntry,
      }),
      fullScreenFeature(fullScreen),
      edgesFeature(edges),
      shareFeature({ share: ports.share, log }),
      appInfoFeature(ports.appInfo),
      pushFeature({ ...ports.push, log }, pushTokens),
      ...(ports.features?.(serviceOrigin) ?? []),
    ],
    { serviceOrigin, log },
  );
  const navigation = new NavigationPolicy(
    throttledLauncher(ports.launcher, log),
    {
      log,
      // An intent link's fallback page.
      loadInWebView: (url: string) => screen.webViewController?.load(url),
    },
    ports.navigationRules,
  );
  const fireEvent = <N extends AppEventName>(name: N, detail: AppEventDetails[N]) =>
    screen.webViewController?.runEventScript(appEventScript(serviceOrigin, name, detail));
  return {
    screen,
    bridge,
    edges,
    windows,
    signIn,
    navigation,
    decide: (url, requester) => decideOrCancel(navigation, url, requester, log),
    created: (controller) =>
      screen.onCreated({ ...controller, exitFullScreen: () => fullScreen.exit() }),
    loadStarted: (url) => {
      bridge.pageChanged();
      fullScreen.loadStarted();
      screen.onLoadStarted(url);
    },
    openLink: (link) => (signIn.takeLink(link) ? 'sign-in' : screen.openLink(link)),
    background: () => {
      const flushed = screen.onBackground();
      fireEvent(APP_STATE_EVENT, { state: 'background' });
      return flushed;
    },
    foreground: () => {
      if (!screen.onForeground()) return false;
      fireEvent(APP_STATE_EVENT, { state: 'active' });
      return true;
    },
    fireEvent,
    push: {
      received: (notification) => {
        log(shownLine(notification));
        fireEvent(NOTIFICATION_EVENT, notification);
      },
      tapped: (notification) => {
        const page = tappedPage(notification, pushRule, log);
        if (page !== undefined) screen.webViewController?.load(page);
        return page;
      },
      tokenChanged: (registration) => {
        // A token the page never asked for is not a change to it: register gives it.
        if (pushTokens.given && pushTokens.changed(registration)) {
          fireEvent(PUSH_TOKEN_EVENT, { type: registration.type, token: registration.token });
        }
      },
    },
  };
}
