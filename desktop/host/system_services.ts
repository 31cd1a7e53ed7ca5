// What the page bridge and the back key ask of the platform, on the desktop: the emulated screen
// turns, the camera permission follows --camera, and leaving ends the host.
import type { LogSink, Orientation, SystemServices } from '../../lib/shell/host_ports';
import { START_ORIENTATIONS } from '../../lib/shell/start_up';
import {
  DEVICE_SCREENS,
  type DeviceName,
  type PlatformName,
  type ScreenOrientation,
} from './device_screens';
import type { CameraSetting } from './power_requests';

export interface DesktopSystem extends SystemServices {
  readonly allowedOrientations: readonly Orientation[];
  /** Gives the page the screen's present turn (a page that replaces another, the first one). */
  fitScreen(): Promise<void>;
}

export function desktopSystem(options: {
  platform: PlatformName;
  device: DeviceName;
  camera: CameraSetting;
  say: LogSink;
  /** Gives the page the screen turned so (and the window, where there is one). */
  turn: (orientation: ScreenOrientation) => Promise<void>;
  /** Ends the host with a status and a reason. */
  end: (code: number, why: string) => void;
  /** Writes the cookies the platform would keep (see session_cookies.ts). */
  flushCookies: () => Promise<void>;
}): DesktopSystem {
  const { platform, device, say } = options;
  let orientations: readonly Orientation[] = START_ORIENTATIONS;
  // The turn the page was last given.
  let turned: ScreenOrientation = 'portrait';
  const wanted = (): ScreenOrientation =>
    orientations.every((o) => o === 'landscapeRight') ? 'landscape' : 'portrait';
  return {
    get allowedOrientations() {
      return orientations;
    },
    async setPreferredOrientations(next) {
      orientations = next;
      if (wanted() === turned) return;
      turned = wanted();
      await options.turn(turned);
      // The screen's own size, as the phone's system reports it; the page has the safe area of it.
      const { width, height } = DEVICE_SCREENS[platform][device];
      const size = turned === 'landscape' ? `${height}x${width}` : `${width}x${height}`;
      say(`screen turned to ${turned} (${size})`);
    },
    fitScreen: () => options.turn(turned),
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
