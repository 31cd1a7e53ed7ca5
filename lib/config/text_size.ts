// The text size of the site in the app, a deployment setting: `fixed` (the default) keeps the
// text at 100 % whatever the system's font size; `system` follows the font scale the person set
// on the phone, as the phone's browser does (Android's web view; see docs/release.md for iOS).

export const TEXT_SIZE_VARIABLE = 'KORVANE_TEXT_SIZE';

export type TextSize = 'fixed' | 'system';

const TEXT_SIZES: readonly TextSize[] = ['fixed', 'system'];

/** The setting as the build takes it; anything else stops the build with what it may be. */
export function checkTextSize(setting: string | undefined): TextSize {
  const value = (setting ?? 'fixed').trim().toLowerCase() || 'fixed';
  const size = TEXT_SIZES.find((s) => s === value);
  if (size === undefined) {
    throw new Error(
      `${TEXT_SIZE_VARIABLE} must be "fixed" (100 %, the default) or "system" (the system's font size); got ${JSON.stringify(setting)}`,
    );
  }
  return size;
}

/** The web view's text zoom, in percent, for a setting and the system's font scale. */
export function textZoom(textSize: TextSize, fontScale: number): number {
  return textSize === 'system' && Number.isFinite(fontScale) && fontScale > 0
    ? Math.round(fontScale * 100)
    : 100;
}
