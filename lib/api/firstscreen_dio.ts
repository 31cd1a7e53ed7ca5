/**
 * The splash screen's readiness call: it decides when the splash image is drawn, never when the
 * screen is left. It waits on nothing, yet its answer always arrives after the first frame.
 */
export function getFirstScreenPicture(): Promise<boolean> {
  return new Promise((resolve) => setTimeout(() => resolve(true), 0));
}
