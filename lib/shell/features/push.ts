// "PUSH": the service's notifications, for the main frame of the service's pages only. The page
// registers (the permission asked once, and only after a tap where the call would ask) and gets
// the system's own device token, which its server sends to through FCM or APNs themselves; it
// asks the permission's state without asking the person; and the web's navigator.setAppBadge and
// clearAppBadge set the app's badge. What arrives while the app is on screen, and the page a tap
// opens, go through `PushEvents` below.
import { linkedPage, printableLink } from '../app_links';
import { escapeControls } from '../describe_error';
import type { LogSink } from '../host_ports';
import { pageCode } from '../page_code';
import { printableTitle, type PushNotification } from '../push_messages';
import {
  BridgeMessageError,
  type Caller,
  type FeatureAnswer,
  type PageFeature,
  type PageHook,
} from './page_feature';

export const PUSH_FEATURE = 'PUSH';

/** The permission as the page hears it: `unavailable` where this build has no push at all. */
export type PushStatus = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/** The permission as the system has it. */
export interface PushPermission {
  status: PushStatus;
  /** Whether asking again would show the system's question (Android asks twice, iOS once). */
  canAskAgain: boolean;
}

/** What the page's server sends to: the system's own device token. */
export interface PushRegistration {
  type: 'fcm' | 'apns';
  token: string;
  /** APNs' environment the token belongs to (its sandbox for development builds). */
  environment?: 'development' | 'production';
}

export type PushRequest =
  | { action: 'register'; provisional: boolean }
  | { action: 'status' }
  /** 0 clears the badge. */
  | { action: 'badge'; count: number };

/** A call the page may not make now, as its promise rejects: a DOMException of this name. */
export interface PushRefusal {
  error: string;
  name: 'NotAllowedError';
}

export interface PushPorts {
  /** The permission now, without asking. */
  permission(): Promise<PushPermission>;
  /** Asks the person (`provisional`: iOS's quiet delivery, without a question). */
  ask(options: { provisional: boolean }): Promise<PushPermission>;
  /** The system's device token; rejects where there is none. */
  deviceToken(): Promise<PushRegistration>;
  setBadge(count: number): Promise<void>;
  log: LogSink;
}

/** The page script's half: navigator.setAppBadge and clearAppBadge, on the service's pages. */
const BADGE_HOOK: PageHook = {
  where: 'service page',
  script: pageCode`if (typeof Navigator !== 'function') return;
    var Exception = window.DOMException;
    var badge = function (count) {
      return when(send(${JSON.stringify(PUSH_FEATURE)}, [{ action: 'badge', count: count }]), function (answer) {
        if (answer !== null && typeof answer === 'object' && typeof answer.error === 'string') {
          throw new Exception(answer.error, String(answer.name));
        }
        return undefined;
      });
    };
    Object.defineProperty(Navigator.prototype, 'setAppBadge', {
      configurable: true, enumerable: true, writable: true,
      value: function setAppBadge(contents) {
        // The web's unsigned long long; no number is a flag, which the systems' badges show as 1.
        var count = contents === undefined ? 1 : Number(contents);
        if (!(count >= 0 && count <= Number.MAX_SAFE_INTEGER)) {
          return Promise.reject(new TypeError('the badge is not a count'));
        }
        return badge(Math.floor(count));
      },
    });
    Object.defineProperty(Navigator.prototype, 'clearAppBadge', {
      configurable: true, enumerable: true, writable: true,
      value: function clearAppBadge() { return badge(0); },
    });`,
};

export function parsePushRequest(args: readonly unknown[]): PushRequest {
  const request = args[0];
  if (typeof request !== 'object' || request === null) {
    throw new BridgeMessageError('the push call is not an object');
  }
  const { action, provisional, count } = request as Record<string, unknown>;
  switch (action) {
    case 'register':
      if (provisional !== undefined && typeof provisional !== 'boolean') {
        throw new BridgeMessageError('provisional is true or false');
      }
      return { action, provisional: provisional === true };
    case 'status':
      return { action };
    case 'badge':
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
        throw new BridgeMessageError('the badge is not a count');
      }
      return { action, count };
    default:
      throw new BridgeMessageError(
        `the push call's action is "register", "status" or "badge", not ${JSON.stringify(action)}`,
      );
  }
}

const refusedLine = (why: string) => `push refused: ${escapeControls(why)}`;

const refusal = (why: string): PushRefusal => ({
  error: escapeControls(why),
  name: 'NotAllowedError',
});

/** The tokens the page was given, so that only a change is an event. */
export class PushTokens {
  private last: string | undefined;

  /** Whether the page was given a token in this run: only then is another one a change. */
  get given(): boolean {
    return this.last !== undefined;
  }

  /** True when `registration` is news to the page. */
  changed(registration: PushRegistration): boolean {
    const key = `${registration.type} ${registration.token}`;
    if (key === this.last) return false;
    this.last = key;
    return true;
  }
}

export function pushFeature(ports: PushPorts, tokens: PushTokens): PageFeature<PushRequest> {
  const { log } = ports;
  let registering: Promise<PushRegistration | null | PushRefusal> | undefined;
  const refuse = (why: string): PushRefusal => {
    log(refusedLine(why));
    return refusal(why);
  };

  const register = async (
    provisional: boolean,
    caller: Caller,
  ): Promise<PushRegistration | null | PushRefusal> => {
    let permission = await ports.permission();
    if (permission.status === 'unavailable') {
      log(refusedLine('this build of the app has no push notifications'));
      return null;
    }
    const wouldAsk =
      permission.status === 'undetermined' ||
      (permission.status === 'denied' && permission.canAskAgain);
    if (wouldAsk) {
      // The system's question comes only from something the person did.
      if (caller.activated === false) return refuse('push.register() needs a tap in the page');
      permission = await ports.ask({ provisional });
    }
    if (permission.status !== 'granted') {
      log(refusedLine('the user said no'));
      return null;
    }
    const registration = await ports.deviceToken();
    tokens.changed(registration);
    log(`push registered: ${registration.type}`);
    return registration;
  };

  return {
    name: PUSH_FEATURE,
    read: parsePushRequest,
    run: async (request, caller) => {
      switch (request.action) {
        case 'status':
          return (await ports.permission()).status;
        case 'badge':
          log(`badge ${request.count}`);
          await ports.setBadge(request.count);
          return null;
        case 'register': {
          // One question at a time: a second call waits for the first one's answer.
          registering ??= register(request.provisional, caller).finally(() => {
            registering = undefined;
          });
          return registering;
        }
      }
    },
    // Rejected, not null: the page must not take a frame's refusal for the person's no.
    refused: (caller, problem): FeatureAnswer => {
      const page = caller.url ?? 'an unknown page';
      const why =
        problem === 'frame'
          ? `a frame (${page}) may not use push notifications`
          : `${page} is not a page of the service`;
      return { line: refusedLine(why), answer: refusal(why) };
    },
    failed: (error): FeatureAnswer => {
      const why = error instanceof Error ? error.message : String(error);
      return {
        line: refusedLine(why),
        answer: refusal(why),
      };
    },
    hook: BADGE_HOOK,
  };
}

/** Where a tapped notification's page must be: the rule for links into the app. */
export interface PushPageRule {
  serviceOrigin: string;
  baseUrl: string;
}

/**
 * The page a tapped notification opens, with its line: `push tapped: URL`, or `push refused:
 * …` and undefined for an address that is not a page of the service (and for none at all).
 */
export function tappedPage(
  notification: PushNotification,
  rule: PushPageRule,
  log: LogSink,
): string | undefined {
  const { url } = notification;
  if (url === undefined) {
    log(`push tapped: ${printableTitle(notification)} names no page; nothing new opens`);
    return undefined;
  }
  // A notification opens the service's own pages only: never the app's scheme.
  const linked = linkedPage(url, { ...rule, appScheme: undefined });
  if ('refused' in linked) {
    log(refusedLine(`${linked.refused}; nothing new opens: ${printableLink(url)}`));
    return undefined;
  }
  log(`push tapped: ${printableLink(linked.page)}`);
  return linked.page;
}

/** A notification that arrived while the app is on screen: its line. */
export function shownLine(notification: PushNotification): string {
  return `push shown: ${printableTitle(notification)}`;
}

/** The ports of a build without push notifications: the page hears "unavailable". */
export const NO_PUSH: Omit<PushPorts, 'log'> = {
  permission: () => Promise.resolve({ status: 'unavailable', canAskAgain: false }),
  ask: () => Promise.resolve({ status: 'unavailable', canAskAgain: false }),
  deviceToken: () => Promise.reject(new Error('this build of the app has no push notifications')),
  setBadge: () => Promise.resolve(),
};
