// The app's own native module: what Expo has no API for. Ending the process, writing the web
// view's cookies to disk, and on Android launching an intent: link as a browser does.
import { requireNativeModule } from 'expo';

interface KorvaneSystemModule {
  exit(code: number): void;
  flushCookies(): Promise<void>;
  /** Android only. */
  openIntentUri(uri: string): Promise<boolean>;
}

// Looked up when used, so a build without the module fails there, not at start-up.
const system = () => requireNativeModule<KorvaneSystemModule>('KorvaneSystem');

/**
 * Ends the app's process at once with `code`. On Android the web view's cookies are written to
 * disk first, so a cookie the page set just before asking to leave is there in the next run.
 */
export function exitApp(code: number): void {
  system().exit(code);
}

/**
 * Writes the web view's cookies to disk now (Android), so that a process the system or the user
 * kills later keeps them. iOS writes its cookie store itself: there it resolves at once.
 */
export function flushCookies(): Promise<void> {
  return system().flushCookies();
}

/**
 * Android: launches an `intent:` link only as an activity that browsers may open, never a
 * component the link names. Resolves false when no activity takes it; rejects for a link the
 * system cannot read.
 */
export function openIntentUri(uri: string): Promise<boolean> {
  return system().openIntentUri(uri);
}
