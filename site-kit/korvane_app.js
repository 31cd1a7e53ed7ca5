// The Korvane app's page API, for the service's own pages. Copy this file into the site or
// import it; it has no dependencies. Types: korvane_app.d.ts.

/** The user agents the app presents itself with: the whole string, on Android and on iOS. */
export const APP_USER_AGENTS = ['Android/KORVANE_APP', 'Iphone/KORVANE_APP'];
/** The window event fired, once per document, when window.appBridge is there. */
export const READY_EVENT = 'appbridgeready';
/** The handler the page asks for orientation, exit and the camera permission. */
export const NOTIFY_HANDLER = 'NOTIFY';
/** The handler the page asks to sign the user in, in the system's browser. */
export const SIGN_IN_HANDLER = 'SIGN_IN';
/** The handler the page asks which app it runs in. */
export const APP_INFO_HANDLER = 'APP_INFO';
/** The handler the page asks for the service's notifications. */
export const PUSH_HANDLER = 'PUSH';
/** The app went to the background (`{ state: 'background' }`) or came back (`'active'`). */
export const APP_STATE_EVENT = 'appstate';
/** The device token changed since the page was given it: `{ type, token }`. */
export const PUSH_TOKEN_EVENT = 'apppushtoken';
/** A notification arrived while the app is on screen: `{ title, body, url, data }`. */
export const NOTIFICATION_EVENT = 'appnotification';

/** Whether the page runs inside the app (either platform). */
export function isInApp(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent) {
  return APP_USER_AGENTS.some((platform) => userAgent.includes(platform));
}

/**
 * Resolves with window.appBridge once it is there; outside the app, with null at once. Inside the
 * app the page's own scripts may run before the app has installed it: then this waits for
 * "appbridgeready".
 */
export function whenAppBridge() {
  if (typeof window === 'undefined') return Promise.resolve(null);
  if (window.appBridge) return Promise.resolve(window.appBridge);
  if (!isInApp()) return Promise.resolve(null);
  return new Promise((resolve) => {
    window.addEventListener(READY_EVENT, () => resolve(window.appBridge ?? null), { once: true });
  });
}

/**
 * Calls `handler` with the event's detail each time the app fires the window event `name` in this
 * page (the app fires them in the main frame of the service's pages only). Returns the function
 * that stops listening. Outside the app nothing fires.
 */
export function onAppEvent(name, handler) {
  if (typeof window === 'undefined') return () => {};
  const listener = (event) => handler(event.detail);
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

/**
 * Which app the page runs in: resolves with `{ version, build, system, systemVersion }` (system
 * "android" or "ios"); outside the app, with null.
 */
export async function appInfo() {
  const bridge = await whenAppBridge();
  if (!bridge) return null;
  const answer = await bridge.callHandler(APP_INFO_HANDLER);
  return answer !== null && typeof answer === 'object' && typeof answer.version === 'string'
    ? answer
    : null;
}

async function send(message) {
  const bridge = await whenAppBridge();
  if (!bridge) return null;
  return bridge.callHandler(NOTIFY_HANDLER, JSON.stringify(message));
}

/**
 * The NOTIFY commands. Each resolves with the app's reply (null), once the app has done its part;
 * outside the app, with null at once. exit() never resolves inside the app: the app has ended.
 */
export const notify = Object.freeze({
  /** true: landscape (right) only; false: portrait (up) only. */
  landscape(on) {
    if (typeof on !== 'boolean') {
      return Promise.reject(
        new TypeError(`notify.landscape needs true or false, not ${String(on)}`),
      );
    }
    return send({ cmd: 'landscape', data: on });
  },
  /** Ends the app. */
  exit() {
    return send({ cmd: 'exit' });
  },
  /** Has the app ask for the camera permission; resolves once the user has answered. */
  agree() {
    return send({ cmd: 'agree' });
  },
});

/**
 * Signs the user in in the system's browser, as the site's developers' guide says ("Sign-in"):
 * the app opens `startUrl` (on the service's origin) there with `state`, `code_challenge` and
 * `code_challenge_method=S256` added, and waits for the way back into the app. Resolves with
 * `{ url, codeVerifier }` once the user is back: `url` is the service's page the provider returned
 * to (its query carries the code), `codeVerifier` what the site's server exchanges it with.
 * Resolves with null when the user cancelled; rejects with an Error saying why otherwise, and
 * outside the app. `options.returnUrl`: an https address of the service to come back to instead of
 * the app's link (iOS 17.4 and later only; elsewhere the call is refused).
 */
export async function signIn(startUrl, options = {}) {
  const bridge = await whenAppBridge();
  if (!bridge) throw new Error('signIn works inside the app only');
  const base = typeof location === 'undefined' ? undefined : location.href;
  const request = { startUrl: new URL(String(startUrl), base).href };
  if (options.returnUrl !== undefined) {
    request.returnUrl = new URL(String(options.returnUrl), base).href;
  }
  const answer = await bridge.callHandler(SIGN_IN_HANDLER, JSON.stringify(request));
  if (answer !== null && typeof answer === 'object') {
    if (typeof answer.url === 'string' && typeof answer.codeVerifier === 'string') {
      return { url: answer.url, codeVerifier: answer.codeVerifier };
    }
    if (answer.cancelled === true) return null;
    if (typeof answer.error === 'string') throw new Error(answer.error);
  }
  // A refused call (from a frame, or a page of another site) gets no sign-in answer at all.
  throw new Error('the app refused the sign-in call');
}

const PUSH_STATUSES = ['granted', 'denied', 'undetermined', 'unavailable'];

/** The app's answer to a call it refused (no tap, a frame, the system failed), as the web's. */
function throwIfRefused(answer) {
  if (answer !== null && typeof answer === 'object' && typeof answer.error === 'string') {
    throw new DOMException(answer.error, 'NotAllowedError');
  }
}

/**
 * The service's notifications, as the guide says ("Notifications"). The token is the system's own
 * device token, for the site's server to send to through FCM (`type: 'fcm'`) or APNs (`'apns'`).
 */
export const push = Object.freeze({
  /**
   * Asks the person for notifications, where the system has not been answered yet, and resolves
   * with `{ type, token, environment? }` (`environment`, for APNs: 'development' or 'production').
   * Call it from a tap's handler: where it would ask, a call without a tap is refused. Resolves
   * with null when the user said no, when the app has no push, and outside the app; rejects with
   * a DOMException "NotAllowedError" when the app refused the call. `options.provisional`: on iOS,
   * quiet delivery to the Notification Center, without a question.
   */
  async register(options = {}) {
    const { provisional } = options ?? {};
    if (provisional !== undefined && typeof provisional !== 'boolean') {
      throw new TypeError(
        `push.register's provisional is true or false, not ${String(provisional)}`,
      );
    }
    const bridge = await whenAppBridge();
    if (!bridge) return null;
    const request = { action: 'register' };
    if (provisional !== undefined) request.provisional = provisional;
    const answer = await bridge.callHandler(PUSH_HANDLER, request);
    throwIfRefused(answer);
    if (
      answer === null ||
      typeof answer !== 'object' ||
      (answer.type !== 'fcm' && answer.type !== 'apns') ||
      typeof answer.token !== 'string'
    ) {
      return null;
    }
    const registration = { type: answer.type, token: answer.token };
    if (answer.environment === 'development' || answer.environment === 'production') {
      registration.environment = answer.environment;
    }
    return registration;
  },
  /**
   * The permission, without asking: 'granted', 'denied', 'undetermined' (not asked yet), or
   * 'unavailable' (the app has no push, and outside the app).
   */
  async status() {
    const bridge = await whenAppBridge();
    if (!bridge) return 'unavailable';
    const answer = await bridge.callHandler(PUSH_HANDLER, { action: 'status' });
    throwIfRefused(answer);
    return PUSH_STATUSES.includes(answer) ? answer : 'unavailable';
  },
});
