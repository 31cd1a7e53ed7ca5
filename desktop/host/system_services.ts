// What the page bridge and the back key ask of the platform, on the desktop: the emulated screen
// turns, the camera permission follows --camera, and leaving ends the host.
import type { BrowserContext, Page } from 'playwright-core';

import type { LogSink, Orientation, SystemServices } from '../../lib/shell/host_ports';
import { START_ORIENTATIONS } from '../../lib/shell/start_up';
import { SCREENS } from './chromium';
import type { DeviceName } from './chromium';

export interface DesktopSystem extends SystemServices {
  readonly allowedOrientations: readonly Orientation[];
  /** Gives the page the screen's present shape (for a page that replaces another). */
  fitScreen(): Promise<void>;
}

export function desktopSystem(options: {
  context: BrowserContext;
  /** The page the screen shows now. */
  page: () => Page;
  device: DeviceName;
  camera: 'granted' | 'denied';
  serviceOrigin: () => string | undefined;
  say: LogSink;
  /** After the screen has turned (a window follows it). */
  turned: () => Promise<void>;
  /** Ends the host with a status and a reason. */
  end: (code: number, why: string) => void;
}): DesktopSystem {
  const { context, page, device, camera, say } = options;
  let orientations: readonly Orientation[] = START_ORIENTATIONS;
  // One grant per origin, however many calls ask at once.
  const grants = new Map<string, Promise<void>>();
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
    async requestCameraPermission() {
      say(`camera permission requested: ${camera}`);
      const origin = options.serviceOrigin();
      // Once granted, the page's own camera use works without asking again (a fake camera here).
      if (camera === 'granted' && origin) {
        let grant = grants.get(origin);
        if (!grant) {
          grant = context.grantPermissions(['camera'], { origin });
          grants.set(origin, grant);
        }
        await grant;
      }
      return camera;
    },
    exitProcess: (code) => options.end(code, 'the page asked to exit'),
    leaveApp: () => options.end(0, 'the back key at the start of the history'),
  };
}
