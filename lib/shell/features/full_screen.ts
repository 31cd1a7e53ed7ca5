// "FULL_SCREEN": the service's page tells the app when it enters or leaves full screen (a
// video's own button included), so that the back key leaves full screen before it walks the
// history. Only the service's pages may say so: any page could otherwise keep the back key from
// walking the history.
import { pageCode } from '../page_code';
import { BridgeMessageError, type PageFeature, type PageHook } from './page_feature';

export const FULL_SCREEN_FEATURE = 'FULL_SCREEN';

/** Only the browser's own events count, read with the getter as it was at install time. */
const FULL_SCREEN_HOOK: PageHook = {
  where: 'service page',
  script: pageCode`var fullscreenElement = Object.getOwnPropertyDescriptor(Document.prototype, 'fullscreenElement').get;
    document.addEventListener('fullscreenchange', function (event) {
      if (!event.isTrusted) return;
      send(${JSON.stringify(FULL_SCREEN_FEATURE)}, [apply(fullscreenElement, document, []) !== null]);
    }, true);`,
};

/** Whether the page on screen is in full screen, as it said; a load ends it. */
export class FullScreen {
  private on = false;

  /** `leave` makes the page on screen leave its full screen. */
  constructor(private readonly leave: () => void) {}

  set(on: boolean): void {
    this.on = on;
  }

  loadStarted(): void {
    this.on = false;
  }

  /** The back key's first step: true when the page was in full screen, which it now leaves. */
  exit(): Promise<boolean> {
    if (!this.on) return Promise.resolve(false);
    this.on = false;
    this.leave();
    return Promise.resolve(true);
  }
}

export function fullScreenFeature(state: Pick<FullScreen, 'set'>): PageFeature<boolean> {
  return {
    name: FULL_SCREEN_FEATURE,
    read: (args) => {
      if (typeof args[0] !== 'boolean') {
        throw new BridgeMessageError('full screen is said with true or false');
      }
      return args[0];
    },
    run: (on) => state.set(on),
    hook: FULL_SCREEN_HOOK,
  };
}
