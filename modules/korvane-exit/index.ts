// The app's own native module: the one thing Expo has no API for, ending the process.
import { requireNativeModule } from 'expo';

interface KorvaneExitModule {
  exit(code: number): void;
}

/**
 * Ends the app's process at once with `code`. On Android the web view's cookies are written to
 * disk first, so a cookie the page set just before asking to leave is there in the next run.
 */
export function exitApp(code: number): void {
  // Looked up when used, so a build without the module fails here, not at start-up.
  requireNativeModule<KorvaneExitModule>('KorvaneExit').exit(code);
}
