// The device's screen around the page, drawn as the phone shows it: the system's strips in the
// colour the app paints there (the page's edges colour), the status bar's icons and the home
// indicator (iOS) or gesture handle (Android) in the shade the app picks, and the page in its
// area. One document for the window and for the screenshots, so both show the same screen. The
// icons and bars are drawn after the systems' own, not to their exact measure.
import type { EdgeColours } from '../../lib/shell/features/edges';
import { APP_NAME } from './chromium';
import type { ScreenLayout } from './device_screens';

export interface ScreenLook {
  /** The strips' colour, "#rrggbb"; null where the page is drawn under them (the splash). */
  colour: string | null;
  /** The icons and the bar at the bottom: white (light) or black (dark). */
  icons: 'light' | 'dark';
}

/**
 * The web view screen's look, from the edges the app paints; without them (the splash), the
 * status bar's dark content that the app sets at start-up (`main` in lib/main.tsx) over the image.
 */
export function screenLook(edges: EdgeColours | undefined): ScreenLook {
  return edges ? { colour: edges.colour, icons: edges.statusBar } : { colour: null, icons: 'dark' };
}

export const ICON_COLOURS = { light: '#ffffff', dark: '#000000' } as const;

/** The status bar's clock, as both systems show it in en-US: "9:41". */
export function clockText(now: Date): string {
  const hours = now.getHours() % 12 || 12;
  return `${hours}:${String(now.getMinutes()).padStart(2, '0')}`;
}

const IOS_ICONS = `<svg width="18" height="12" viewBox="0 0 18 12" fill="currentColor"><rect x="0" y="8" width="3" height="4" rx="1"/><rect x="5" y="6" width="3" height="6" rx="1"/><rect x="10" y="3" width="3" height="9" rx="1"/><rect x="15" y="0" width="3" height="12" rx="1"/></svg>
<svg width="16" height="12" viewBox="0 0 16 12" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M4 6.8a5.6 5.6 0 0 1 8 0"/><path d="M1.2 3.9a9.6 9.6 0 0 1 13.6 0"/><circle cx="8" cy="10" r="1.6" fill="currentColor" stroke="none"/></svg>
<svg width="27" height="13" viewBox="0 0 27 13" fill="currentColor"><rect x="0.5" y="0.5" width="23" height="12" rx="3.5" fill="none" stroke="currentColor" stroke-opacity="0.4"/><rect x="2" y="2" width="20" height="9" rx="2"/><path d="M25 4.5v4a2 2 0 0 0 0-4z" fill-opacity="0.4"/></svg>`;

const ANDROID_ICONS = `<svg width="16" height="14" viewBox="0 0 16 14" fill="currentColor"><path d="M8 13.5 0.5 4.2a11.6 11.6 0 0 1 15 0z"/></svg>
<svg width="14" height="14" viewBox="0 0 14 14" fill="currentColor"><path d="M13.5 0.5v13h-13z"/></svg>
<svg width="9" height="15" viewBox="0 0 9 15" fill="currentColor"><rect x="2.5" y="0" width="4" height="2" rx="0.5"/><rect x="0" y="1.5" width="9" height="13.5" rx="1.5"/></svg>`;

/** The bar at the bottom: width and height, and its distance from the bottom edge. */
function homeBar(layout: ScreenLayout): { width: number; height: number; bottom: number } {
  if (layout.platform === 'android') {
    return { width: 108, height: 4, bottom: (layout.insets.bottom - 4) / 2 };
  }
  return layout.device === 'phone'
    ? { width: 134, height: 5, bottom: 8 }
    : { width: 320, height: 5, bottom: 6 };
}

/**
 * The screen as an HTML document of the layout's size, with the page's picture in `img#page`
 * (`pageSrc`, or set later by the window); `more` goes at the end of the body.
 */
export function screenDocument(
  layout: ScreenLayout,
  look: ScreenLook,
  {
    pageSrc = '',
    now = new Date(),
    more = '',
  }: { pageSrc?: string; now?: Date; more?: string } = {},
): string {
  const { width, height, page, insets, platform, device } = layout;
  const ios = platform === 'ios';
  const bar = homeBar(layout);
  const side = ios ? (device === 'phone' ? 30 : 20) : 16;
  const font = ios
    ? `600 ${device === 'phone' ? 16 : 14}px -apple-system, system-ui, sans-serif`
    : '500 14px Roboto, system-ui, sans-serif';
  const status =
    insets.top > 0
      ? `<div id="status"><span id="clock">${clockText(now)}</span><span id="icons">${ios ? IOS_ICONS : ANDROID_ICONS}</span></div>`
      : '';
  const home = insets.bottom > 0 ? '<div id="home"></div>' : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${APP_NAME}</title><style>
:root { --edges: ${look.colour ?? '#000000'}; --icons: ${ICON_COLOURS[look.icons]}; }
html, body { margin: 0; width: ${width}px; height: ${height}px; overflow: hidden; background: var(--edges); }
body { position: relative; user-select: none; -webkit-user-select: none; cursor: default; }
#page { position: absolute; left: ${page.x}px; top: ${page.y}px; width: ${page.width}px; height: ${page.height}px; display: block; }
#status { position: absolute; left: 0; right: 0; top: 0; height: ${insets.top}px; box-sizing: border-box; padding: ${ios && device === 'phone' ? 6 : 0}px ${side}px 0; display: flex; align-items: center; justify-content: space-between; color: var(--icons); font: ${font}; }
#icons { display: flex; align-items: center; gap: 6px; }
#icons svg { display: block; }
#home { position: absolute; left: 50%; bottom: ${bar.bottom}px; width: ${bar.width}px; height: ${bar.height}px; margin-left: -${bar.width / 2}px; border-radius: ${bar.height / 2}px; background: var(--icons); }
</style></head><body><img id="page" alt="" draggable="false"${pageSrc ? ` src="${pageSrc}"` : ''}>${status}${home}${more}</body></html>`;
}
