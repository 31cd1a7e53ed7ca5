// What a page feature is: one record per thing the page can ask of the app. The bridge
// (page_bridge.ts) checks each caller against the feature's audience, once, before the feature
// reads anything; the feature decodes its own arguments (the one place its page input is read),
// does its work through the host's ports, and words its own refusals. A feature's page-side part,
// if it has one, is a hook that both hosts' page scripts install (page_hooks.ts).
import { isServiceOrigin, originOf } from '../origin';

/** Who made a page call, as far as the host can tell. */
export interface Caller {
  /** The address of the calling frame (or, where the host cannot tell frames apart, the page's). */
  url: string | undefined;
  /** False for a frame; undefined where the host cannot tell. */
  isMainFrame: boolean | undefined;
  /** The address of the page on screen (its main frame), where the host knows it apart. */
  pageUrl?: string | undefined;
  /**
   * The calling document's own origin, where the host knows it: for an about: or blob: frame,
   * that of the document that made it, which its address does not say.
   */
  origin?: string | undefined;
  /**
   * Whether the calling document had a tap's activation when it called
   * (navigator.userActivation.isActive, read by the host's page script); undefined where the
   * page's browser cannot tell.
   */
  activated?: boolean | undefined;
}

/**
 * Who may use a feature:
 * - `service page`: the main frame of a page on the service's own origin (the default);
 * - `page or its origin`: the main frame of a page of any origin, or a frame of that page's own
 *   origin (the desktop's downloads and windows, where the host can tell frames apart);
 * - `any page`: the main frame of a page of any origin;
 * - `any frame`: any frame of any page; the feature decides for itself what each may do.
 */
export type Audience = 'service page' | 'page or its origin' | 'any page' | 'any frame';

/** Why a caller is outside an audience: it is a frame, or its origin is not the service's. */
export type CallerProblem = 'frame' | 'origin';

/**
 * The app's one trust rule: the main frame of a page on the service's origin. Where the host
 * cannot tell frames apart, the page on screen must be the service's too (a frame of the service
 * inside another site's page is not trusted).
 */
export function isServicePage(caller: Caller, serviceOrigin: string): boolean {
  return servicePageProblem(caller, serviceOrigin) === undefined;
}

function servicePageProblem(caller: Caller, serviceOrigin: string): CallerProblem | undefined {
  if (caller.isMainFrame === false) return 'frame';
  if (!isServiceOrigin(caller.url, serviceOrigin)) return 'origin';
  if (caller.pageUrl !== undefined && !isServiceOrigin(caller.pageUrl, serviceOrigin)) {
    return 'origin';
  }
  return undefined;
}

/**
 * Why `caller` is neither the main frame of its page nor a frame of that page's own origin;
 * undefined when it is one of them.
 */
export function pageOrItsOriginProblem(caller: Caller): CallerProblem | undefined {
  if (caller.isMainFrame !== false) return undefined;
  const origin = originOf(caller.url);
  return origin !== undefined && origin === originOf(caller.pageUrl) ? undefined : 'origin';
}

/** Why `caller` may not use a feature open to `audience`; undefined when it may. */
export function callerProblem(
  audience: Audience,
  caller: Caller,
  serviceOrigin: string,
): CallerProblem | undefined {
  switch (audience) {
    case 'service page':
      return servicePageProblem(caller, serviceOrigin);
    case 'page or its origin':
      return pageOrItsOriginProblem(caller);
    case 'any page':
      return caller.isMainFrame === false ? 'frame' : undefined;
    case 'any frame':
      return undefined;
  }
}

/** What the bridge writes and what the page's call gets. */
export interface FeatureAnswer {
  /** The log line, or undefined for none. */
  line: string | undefined;
  answer: unknown;
}

/** Page input a feature cannot take: its message says what was wrong. */
export class BridgeMessageError extends Error {
  override name = 'BridgeMessageError';
}

export interface PageFeature<Request = unknown> {
  /** The name the page calls it by, as `window.appBridge.callHandler`'s first argument. */
  readonly name: string;
  /** Who may use it (default: the main frame of a service page). */
  readonly audience?: Audience;
  /**
   * Decodes the call's arguments: the one place page input for this feature is read. Throws an
   * Error that says what is wrong.
   */
  read(args: readonly unknown[]): Request;
  /** Does it, through the host's ports; resolves with what the page's call gets. */
  run(request: Request, caller: Caller): unknown;
  /** The line and answer for a caller outside its audience; by default the bridge's own. */
  refused?(caller: Caller, problem: CallerProblem): FeatureAnswer;
  /** The line and answer when its input is refused or its work fails; by default the bridge's. */
  failed?(error: unknown): FeatureAnswer;
  /** Its part in the page, installed by both hosts' page scripts. */
  readonly hook?: PageHook;
}

/**
 * A feature's page-side part: ES5 source that runs inside the host's page script, before the
 * page's own scripts. In scope there: `send(name, args)`, which calls the app and resolves with
 * its answer (null on any failure; it never rejects), `trusted` (this is the main frame of a
 * service page, as far as the script can tell), `apply` and `stringify` as they were at install
 * time, `when(promise, onValue, onError)` (then, as it was at install time: a page that replaces
 * Promise.prototype.then does not reach into a hook's wait), `hostWatchesWindows` (the host sees the windows the page opens by itself), and for files
 * `fileLimit` (the most one may be) and `sendFiles(files)` (hands their bytes to the app as the
 * host carries them, and resolves with what names them to the app).
 */
export interface PageHook {
  /**
   * Where it runs: wherever the host's script runs (`every frame`; the phone's runs in the main
   * frame only), in the main frame of any page, or in the main frame of a service page.
   */
  where: 'every frame' | 'main frame' | 'service page';
  script: string;
}
