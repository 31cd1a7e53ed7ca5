import type { Orientation } from './host_ports';

/** The orientations allowed from start-up until the page asks otherwise. */
export const START_ORIENTATIONS: readonly Orientation[] = ['portraitUp', 'portraitDown'];
/** Where a device refuses upside down (iPhones without a home button): portrait up alone. */
export const START_ORIENTATIONS_FALLBACK: readonly Orientation[] = ['portraitUp'];

/** iOS opens the web view at once; every other system shows the splash first. */
export function firstScreen(operatingSystem: string): 'splash' | 'webView' {
  return operatingSystem === 'ios' ? 'webView' : 'splash';
}

/** Counted from the splash screen's creation, not from when its image is first drawn. */
export const SPLASH_DURATION_MS = 3000;
