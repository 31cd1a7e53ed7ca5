// The devices the preview plays: each screen's size and pixel ratio, and the safe area that the
// app's web view sits in (WebViewPage's SafeAreaView takes every edge), in portrait and in
// landscape, for each platform. The rest of the screen is the system's: the status bar at the top
// and the home indicator or gesture handle at the bottom, which the app paints in the page's
// edges colour.

export type PlatformName = 'android' | 'ios';
export type DeviceName = 'phone' | 'tablet';
export type ScreenOrientation = 'portrait' | 'landscape';

/** In CSS pixels (points on iOS, dp on Android). */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface DeviceScreen {
  /** The screen held upright, in CSS pixels. */
  width: number;
  height: number;
  deviceScaleFactor: number;
  /** Where the safe area begins from each edge, held upright and turned to the right. */
  portrait: Insets;
  landscape: Insets;
}

const insets = (top: number, bottom: number, sides = 0): Insets => ({
  top,
  right: sides,
  bottom,
  left: sides,
});

export const DEVICE_SCREENS: Readonly<Record<PlatformName, Record<DeviceName, DeviceScreen>>> = {
  ios: {
    // iPhone 12, 13 and 14: 390 × 844 pt at 3x (Apple's Human Interface Guidelines, Layout: device
    // screen sizes). The safe area as UIKit reports it (UIWindow.safeAreaInsets) on those models:
    // 47 pt under the status bar and 34 pt over the home indicator upright; turned, the status bar
    // is hidden, 47 pt stay clear on each side (the sensor housing's side and its mirror), and 21 pt
    // over the home indicator.
    phone: {
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      portrait: insets(47, 34),
      landscape: insets(0, 21, 47),
    },
    // iPad Air (4th and 5th generation) and iPad (10th generation): 820 × 1180 pt at 2x (the same
    // table). safeAreaInsets: the 24 pt status bar and 20 pt over the home indicator, either way up.
    tablet: {
      width: 820,
      height: 1180,
      deviceScaleFactor: 2,
      portrait: insets(24, 20),
      landscape: insets(24, 20),
    },
  },
  android: {
    // The same screens in dp. AOSP's system bars (frameworks/base): status_bar_height_portrait and
    // status_bar_height_landscape are 24dp (core/res/res/values/dimens.xml), and with gesture
    // navigation (Android 10 and later) navigation_bar_height and navigation_bar_height_landscape
    // are 24dp (packages/overlays/NavigationBarModeGesturalOverlay/res/values/dimens.xml), at the
    // bottom either way up; a display without a cutout has no more.
    phone: {
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      portrait: insets(24, 24),
      landscape: insets(24, 24),
    },
    tablet: {
      width: 820,
      height: 1180,
      deviceScaleFactor: 2,
      portrait: insets(24, 24),
      landscape: insets(24, 24),
    },
  },
};

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What the page gets of the screen: the web view screen has the safe area; the splash, which is
 * no web page on the phone, is drawn over the whole screen, under the status bar too.
 */
export type PageFill = 'safe area' | 'whole screen';

/** The screen as it is turned now, and the part of it that is the page's. */
export interface ScreenLayout {
  platform: PlatformName;
  device: DeviceName;
  orientation: ScreenOrientation;
  /** The screen, turned, in CSS pixels. */
  width: number;
  height: number;
  deviceScaleFactor: number;
  /** The system's part at each edge: the status bar is `insets.top` high (none when 0). */
  insets: Insets;
  /** Where the page is drawn, in CSS pixels of the screen. */
  page: Rect;
}

export function screenLayout(
  platform: PlatformName,
  device: DeviceName,
  orientation: ScreenOrientation,
  fill: PageFill,
): ScreenLayout {
  const screen = DEVICE_SCREENS[platform][device];
  const [width, height] =
    orientation === 'portrait' ? [screen.width, screen.height] : [screen.height, screen.width];
  const edges = screen[orientation];
  const page =
    fill === 'whole screen'
      ? { x: 0, y: 0, width, height }
      : {
          x: edges.left,
          y: edges.top,
          width: width - edges.left - edges.right,
          height: height - edges.top - edges.bottom,
        };
  return {
    platform,
    device,
    orientation,
    width,
    height,
    deviceScaleFactor: screen.deviceScaleFactor,
    insets: edges,
    page,
  };
}
