// The app's own native module: what Expo has no API for. Ending the process, writing the web
// view's cookies to disk, on Android launching an intent: link as a browser does, and printing
// the web view's page.
import { requireNativeModule } from 'expo';

interface KorvaneSystemModule {
  exit(code: number): void;
  flushCookies(): Promise<void>;
  /** Android only. */
  openIntentUri(uri: string): Promise<boolean>;
  printWebView(viewTag: number, jobName: string): Promise<boolean>;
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

/**
 * Opens the system's print dialog for the page of the web view inside the native view `viewTag`
 * (Android's PrintManager with the web view's print adapter, iOS's print sheet with its print
 * formatter), the job named `jobName`. Android resolves true once the dialog has the job; iOS
 * resolves true when the user printed, false when they cancelled. Rejects when the view holds
 * no web view.
 */
export function printWebView(viewTag: number, jobName: string): Promise<boolean> {
  return system().printWebView(viewTag, jobName);
}
