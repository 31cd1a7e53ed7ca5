// "VIBRATE": navigator.vibrate in the preview, as the phone has it. Android's web view vibrates
// itself (with the VIBRATE permission, which the app declares): the desktop keeps Chromium's own
// call, which decides as Android's does (a tap first, no frame of another site), and writes a
// line for each vibration it lets through. iOS has no navigator.vibrate at all: nor does the
// preview as ios. The phones' web views need no hook of the app's.
import type { LogSink } from '../host_ports';
import { pageCode } from '../page_code';
import { BridgeMessageError, type PageFeature, type PageHook } from './page_feature';

export const VIBRATE_FEATURE = 'VIBRATE';

/** The most entries a pattern keeps (as Chromium caps it). */
const PATTERN_ENTRIES = 99;

const ANDROID_HOOK: PageHook = {
  where: 'every frame',
  script: pageCode`if (typeof Navigator !== 'function') return;
    var vibrate = Navigator.prototype.vibrate;
    if (typeof vibrate !== 'function') return;
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true, enumerable: true, writable: true,
      value: function (pattern) {
        var allowed = apply(vibrate, this, arguments);
        if (allowed) {
          var list = Array.isArray(pattern) ? Array.prototype.slice.call(pattern) : [pattern];
          send(${JSON.stringify(VIBRATE_FEATURE)}, [list.map(function (n) { return Math.max(0, Math.floor(Number(n)) || 0); })]);
        }
        return allowed;
      },
    });`,
};

const IOS_HOOK: PageHook = {
  where: 'every frame',
  script: pageCode`if (typeof Navigator === 'function') delete Navigator.prototype.vibrate;`,
};

export function parseVibration(args: readonly unknown[]): number[] {
  const pattern = args[0];
  if (
    Array.isArray(pattern) &&
    pattern.every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0)
  ) {
    return (pattern as number[]).slice(0, PATTERN_ENTRIES);
  }
  throw new BridgeMessageError('a vibration is a list of milliseconds');
}

/** `vibrate 200` or `vibrate 100,50,100`; `vibrate 0` stops one under way. */
export function vibrateFeature(platform: 'android' | 'ios', log: LogSink): PageFeature<number[]> {
  return {
    name: VIBRATE_FEATURE,
    audience: 'any frame',
    read: parseVibration,
    run: (pattern) => log(`vibrate ${pattern.join(',') || '0'}`),
    hook: platform === 'android' ? ANDROID_HOOK : IOS_HOOK,
  };
}
