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
  }
}

export declare const APP_USER_AGENTS: readonly ['Android/KORVANE_APP', 'Iphone/KORVANE_APP'];
export declare const READY_EVENT: 'appbridgeready';
export declare const NOTIFY_HANDLER: 'NOTIFY';

export declare function isInApp(userAgent?: string): boolean;
export declare function whenAppBridge(): Promise<AppBridge | null>;

export declare const notify: {
  readonly landscape: (on: boolean) => Promise<null>;
  readonly exit: () => Promise<null>;
  readonly agree: () => Promise<null>;
};
