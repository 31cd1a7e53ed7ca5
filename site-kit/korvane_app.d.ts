// Types of the Korvane app's page API (korvane_app.js).

/** What the app installs on the service's pages. */
export interface AppBridge {
  /** Calls a handler of the app; resolves with its reply. */
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

declare global {
  interface Window {
    /** Present inside the app, from "appbridgeready" on; undefined in a browser. */
    readonly appBridge?: AppBridge;
  }
  interface WindowEventMap {
    appbridgeready: Event;
    appstate: CustomEvent<AppEventDetails['appstate']>;
    apppushtoken: CustomEvent<AppEventDetails['apppushtoken']>;
    appnotification: CustomEvent<AppEventDetails['appnotification']>;
  }
}

/** The events the app fires on the window of the service's pages, with their details. */
export interface AppEventDetails {
  /** The app went to the background, or came back from it. */
  appstate: { readonly state: 'background' | 'active' };
  /** The device token changed since the page was given it: send the new one to the server. */
  apppushtoken: Pick<PushRegistration, 'type' | 'token'>;
  /** A notification arrived while the app is on screen (the app shows it as a banner too). */
  appnotification: PushNotificationDetail;
}

export declare const APP_STATE_EVENT: 'appstate';
export declare const PUSH_TOKEN_EVENT: 'apppushtoken';
export declare const NOTIFICATION_EVENT: 'appnotification';
export declare const APP_INFO_HANDLER: 'APP_INFO';

/** The app the page runs in. */
export interface AppInfo {
  /** The app's version, as the stores show it ("1.2.0"). */
  readonly version: string;
  /** The build of that version (Android's version code, iOS's build number; "preview" on a computer). */
  readonly build: string;
  readonly system: 'android' | 'ios';
  /** The system's own version ("14", "17.4"; empty on a computer). */
  readonly systemVersion: string;
}

/** Which app the page runs in; outside the app, null. */
export declare function appInfo(): Promise<AppInfo | null>;

/** Calls `handler` with each event's detail; returns the function that stops listening. */
export declare function onAppEvent<N extends keyof AppEventDetails>(
  name: N,
  handler: (detail: AppEventDetails[N]) => void,
): () => void;

export declare const APP_USER_AGENTS: readonly ['Android/KORVANE_APP', 'Iphone/KORVANE_APP'];
export declare const READY_EVENT: 'appbridgeready';
export declare const NOTIFY_HANDLER: 'NOTIFY';
export declare const SIGN_IN_HANDLER: 'SIGN_IN';

export declare function isInApp(userAgent?: string): boolean;
export declare function whenAppBridge(): Promise<AppBridge | null>;

export declare const notify: {
  readonly landscape: (on: boolean) => Promise<null>;
  readonly exit: () => Promise<null>;
  readonly agree: () => Promise<null>;
};

/** The way back from a sign-in in the system's browser. */
export interface SignInResult {
  /** The service's page the provider returned to; its query carries the one-time code. */
  readonly url: string;
  /** The PKCE code verifier the site's server exchanges the code with. */
  readonly codeVerifier: string;
}

export interface SignInOptions {
  /** An https address of the service to come back to instead of the app's link (iOS 17.4+). */
  readonly returnUrl?: string;
}

/**
 * Signs the user in in the system's browser: resolves with the way back, with null when the user
 * cancelled; rejects with an Error otherwise, and outside the app.
 */
export declare function signIn(
  startUrl: string,
  options?: SignInOptions,
): Promise<SignInResult | null>;

export declare const PUSH_HANDLER: 'PUSH';

/** What the site's server sends the notifications to: the system's own device token. */
export interface PushRegistration {
  /** Firebase Cloud Messaging (Android) or APNs (iOS). */
  readonly type: 'fcm' | 'apns';
  readonly token: string;
  /** APNs only: the sandbox's tokens are 'development', the stores' builds' 'production'. */
  readonly environment?: 'development' | 'production';
}

/** The permission: 'undetermined' until the person is asked; 'unavailable' where there is no push. */
export type PushStatus = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/** A notification as the page hears of it. */
export interface PushNotificationDetail {
  readonly title: string;
  readonly body: string;
  /** The page a tap opens; absent where the message names none. */
  readonly url?: string;
  /** The message's other fields. */
  readonly data: Readonly<Record<string, unknown>>;
}

export interface PushRegisterOptions {
  /** iOS: quiet delivery to the Notification Center, without asking. */
  readonly provisional?: boolean;
}

export declare const push: {
  /**
   * Asks for notifications (after a tap, where it would ask) and resolves with the device token;
   * null when the user said no, when the app has no push, and outside the app. Rejects with a
   * DOMException "NotAllowedError" when the app refused the call.
   */
  readonly register: (options?: PushRegisterOptions) => Promise<PushRegistration | null>;
  /** The permission, without asking; 'unavailable' outside the app. */
  readonly status: () => Promise<PushStatus>;
};
