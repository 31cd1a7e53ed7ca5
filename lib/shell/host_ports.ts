// What a host (the phone app or the desktop host) provides to the shell core. The core imports
// nothing platform-specific; each host implements these once, at its composition root.

/** One plain diagnostic line, with no level and no time stamp. */
export type LogSink = (line: string) => void;

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeRight';

/** How long an evaluation in the page may take, on either host. */
export const EVALUATION_TIMEOUT_MS = 10_000;

/** What an evaluation in the page gives back. */
export interface PageAnswer {
  /** The script's value (undefined and null alike as null). */
  value: unknown;
  /**
   * The origin ("scheme://host[:port]") of the document the script ran in, read together with
   * the value: the page may have moved on between a load and the evaluation after it.
   */
  origin: string | undefined;
}

/** The handle on the screen's web view. */
export interface WebViewController {
  /** Evaluates a script in the main frame's own context, without waiting on a Promise it gives. */
  evaluate(script: string): Promise<PageAnswer>;
  canGoBack(): Promise<boolean>;
  /** Steps back `steps` entries (one by default) in the page history; not awaited by the core. */
  goBack(steps?: number): void;
  /** Sends the page to a web address, as a new entry in its history; not awaited by the core. */
  load(url: string): void;
  /**
   * Runs one of the core's event scripts (app_events.ts) in the main frame's own world, in
   * whatever document is there now; not awaited by the core.
   */
  runEventScript(script: string): void;
  /**
   * Leaves full screen (a video's, or an element's the page asked for) where the page is in it.
   * Resolves true when it was, false when nothing was in full screen. The shell adds it.
   */
  exitFullScreen?(): Promise<boolean>;
}

/** Hands URLs to the operating system, so that the matching app opens them. */
export interface Launcher {
  /** Whether some app opens the URL; only meaningful for a declared scheme (see below). */
  canOpen(url: string): Promise<boolean>;
  /** Resolves false when the system refuses the URL: no app takes it. */
  open(url: string): Promise<boolean>;
  /**
   * The schemes the app declared to the system, the only ones can-open answers for (Android 11+
   * and iOS). Undefined where can-open answers for every scheme.
   */
  readonly declaredSchemes?: readonly string[];
  /**
   * Where the system has intents (Android): launches an `intent:` link as a browser does, and
   * resolves false when no activity takes it.
   */
  openIntentUri?(uri: string): Promise<boolean>;
  /** Whether the system's app store opens `market://details?id=…` links (every system but iOS). */
  readonly storeLinks?: boolean;
}

/** The platform services the page bridge and the back key use. */
export interface SystemServices {
  /** Resolves once the platform has applied the allowed orientations. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Resolves with the permission's status once it is known (for example after the user answered). */
  requestCameraPermission(): Promise<string>;
  /** Ends the process at once. */
  exitProcess(code: number): void;
  /** Writes the web view's cookies to disk now, where the platform does not do it itself. */
  flushCookies?(): Promise<void>;
  /** The system's request to leave the app; not awaited. */
  leaveApp(): void;
}

/** The screen's token slot: read to see whether a capture is needed, written by the capture. */
export interface TokenStore {
  get(): string;
  set(value: string): void;
}
