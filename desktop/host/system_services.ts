// What the page bridge and the back key ask of the platform, on the desktop: the emulated screen
// turns, the camera permission follows --camera, and leaving ends the host.
import type { Page } from 'playwright-core';

import type { LogSink, Orientation, SystemServices } from '../../lib/shell/host_ports';
import { START_ORIENTATIONS } from '../../lib/shell/start_up';
import { SCREENS } from './chromium';
import type { DeviceName } from './chromium';
import type { CameraSetting } from './power_requests';

export interface DesktopSystem extends SystemServices {
  readonly allowedOrientations: readonly Orientation[];
  /** Gives the page the screen's present shape (for a page that replaces another). */
  fitScreen(): Promise<void>;
}

export function desktopSystem(options: {
  /** The page the screen shows now. */
  page: () => Page;
  device: DeviceName;
  camera: CameraSetting;
  say: LogSink;
  /** After the screen has turned (a window follows it). */
  turned: () => Promise<void>;
  /** Ends the host with a status and a reason. */
  end: (code: number, why: string) => void;
  /** Writes the cookies the platform would keep (see session_cookies.ts). */
  flushCookies: () => Promise<void>;
}): DesktopSystem {
  const { page, device, say } = options;
  let orientations: readonly Orientation[] = START_ORIENTATIONS;
  const screenSize = () => {
    const { width, height } = SCREENS[device];
    const landscape = orientations.every((o) => o === 'landscapeRight');
    return landscape ? { landscape, width: height, height: width } : { landscape, width, height };
  };
  return {
    get allowedOrientations() {
      return orientations;
    },
    async setPreferredOrientations(wanted) {
      orientations = wanted;
      const { landscape, width, height } = screenSize();
      const current = page().viewportSize();
      if (current?.width !== width || current.height !== height) {
        await page().setViewportSize({ width, height });
        await options.turned();
        say(`screen turned to ${landscape ? 'landscape' : 'portrait'} (${width}x${height})`);
      }
    },
    async fitScreen() {
      const { width, height } = screenSize();
      await page().setViewportSize({ width, height });
    },
    // The system's answer, as --camera gives it. The page's own camera use is then decided
    // when it asks, by its origin (power_requests.ts).
    requestCameraPermission() {
      const status = options.camera === 'denied' ? 'denied' : 'granted';
      say(`camera permission requested: ${status}`);
      return Promise.resolve(status);
    },
    exitProcess: (code) => options.end(code, 'the page asked to exit'),
    leaveApp: () => options.end(0, 'the back key at the start of the history'),
    flushCookies: () => options.flushCookies(),
  };
}
