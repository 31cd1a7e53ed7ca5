// The page's requests for the camera, the microphone and the position on the desktop. A script in
// every frame holds each request until the host has decided it by the app's rule
// (device_powers.ts): the service's main frame at once, any other origin or frame once the user
// has answered the app's question, typed on stdin as "allow" or "deny". Chromium's own
// permissions are the gate behind it: the host grants one to the origin of the page on screen
// only after a request was allowed, so a page that goes around the script gets nothing more.
import type { BrowserContext, Frame } from 'playwright-core';

import type { LogSink } from '../../lib/shell/host_ports';
import { originOf } from '../../lib/shell/origin';
import {
  askingOutcome,
  PowerAnswers,
  powerDecision,
  powerLine,
  powerQuestion,
  type Power,
} from './device_powers';
import type { Position } from './user_prompts';

/** The system's camera and microphone permission: given (the computer's own devices, or
 * Chromium's fake ones) or refused. */
export type CameraSetting = 'granted' | 'denied' | 'fake';

/** The binding the page script asks through; it answers whether the request may go on. */
export const POWER_BINDING = '__korvanePower';

/**
 * In every frame, before the page's scripts: getUserMedia (and its old callback forms),
 * getCurrentPosition and watchPosition wait for the host's answer; a refused request fails as
 * Chromium fails it (NotAllowedError; PERMISSION_DENIED), without reaching Chromium.
 */
export const POWER_SCRIPT = `(function (ask) {
  if (typeof ask !== 'function') return;
  var apply = Reflect.apply;
  var replace = function (owner, name, make) {
    var descriptor = owner && Object.getOwnPropertyDescriptor(owner, name);
    if (!descriptor || typeof descriptor.value !== 'function') return;
    descriptor.value = make(descriptor.value);
    Object.defineProperty(owner, name, descriptor);
  };
  var allowed = function (powers) {
    try { return ask(powers).then(function (yes) { return yes === true; }, function () { return false; }); }
    catch (e) { return Promise.resolve(false); }
  };
  var refusal = function () { return new DOMException('Permission denied', 'NotAllowedError'); };
  var mediaPowers = function (constraints) {
    var powers = [];
    if (constraints !== null && typeof constraints === 'object') {
      if (constraints.video) powers.push('camera');
      if (constraints.audio) powers.push('microphone');
    }
    return powers;
  };
  if (typeof MediaDevices === 'function') {
    replace(MediaDevices.prototype, 'getUserMedia', function (original) {
      return function getUserMedia(constraints) {
        var self = this, args = arguments, powers = mediaPowers(constraints);
        if (powers.length === 0) return apply(original, self, args);
        return allowed(powers).then(function (yes) {
          if (!yes) throw refusal();
          return apply(original, self, args);
        });
      };
    });
  }
  if (typeof Navigator === 'function') {
    ['getUserMedia', 'webkitGetUserMedia'].forEach(function (name) {
      replace(Navigator.prototype, name, function (original) {
        return function (constraints, success, failure) {
          var self = this, args = arguments, powers = mediaPowers(constraints);
          if (powers.length === 0 || typeof success !== 'function') return apply(original, self, args);
          allowed(powers).then(function (yes) {
            if (yes) apply(original, self, args);
            else if (typeof failure === 'function') failure(refusal());
          });
        };
      });
    });
  }
  if (typeof Geolocation === 'function') {
    var positionRefusal = function () {
      return { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    };
    replace(Geolocation.prototype, 'getCurrentPosition', function (original) {
      return function getCurrentPosition(success, failure) {
        var self = this, args = arguments;
        if (typeof success !== 'function') return apply(original, self, args);
        allowed(['location']).then(function (yes) {
          if (yes) apply(original, self, args);
          else if (typeof failure === 'function') failure(positionRefusal());
        });
      };
    });
    // The page gets an id at once; Chromium's own comes once the request is allowed.
    var watches = new Map(), nextWatch = 1;
    replace(Geolocation.prototype, 'watchPosition', function (original) {
      return function watchPosition(success, failure) {
        var self = this, args = arguments;
        if (typeof success !== 'function') return apply(original, self, args);
        var id = nextWatch++;
        watches.set(id, null);
        allowed(['location']).then(function (yes) {
          if (!watches.has(id)) return;
          if (yes) {
            watches.set(id, apply(original, self, args));
          } else {
            watches.delete(id);
            if (typeof failure === 'function') failure(positionRefusal());
          }
        });
        return id;
      };
    });
    replace(Geolocation.prototype, 'clearWatch', function (original) {
      return function clearWatch(id) {
        var own = watches.get(id);
        watches.delete(id);
        if (own !== null && own !== undefined) apply(original, this, [own]);
      };
    });
  }
})(window[${JSON.stringify(POWER_BINDING)}]);`;

const POWERS: readonly Power[] = ['camera', 'microphone', 'location'];
const PERMISSION: Record<Power, string> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
};

/** The powers a page asked for, as the script sends them; undefined for anything else. */
function parsePowers(value: unknown): Power[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const powers = POWERS.filter((power) => value.includes(power));
  return powers.length === value.length ? powers : undefined;
}

/** One question of the app on screen, waiting for the user. */
interface OpenQuestion {
  key: string;
  question: string;
  answered: Promise<boolean>;
  answer: (allowed: boolean) => void;
}

/**
 * The app's questions ("HOST wants to use your camera"), answered from stdin: the oldest first,
 * as dialogs shown one after another. The same question asked again while it is open waits for
 * the same answer. Nothing is granted while a question waits.
 */
export class PowerPrompts {
  private readonly open: OpenQuestion[] = [];
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly say: LogSink) {}

  ask(key: string, question: string): Promise<boolean> {
    const same = this.open.find((q) => q.key === key);
    if (same) return same.answered;
    let answer!: (allowed: boolean) => void;
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    this.open.push({ key, question, answered, answer });
    this.say(`The app asks: ${question}. Type "allow" or "deny".`);
    this.waiters.splice(0).forEach((wake) => wake());
    return answered;
  }

  /**
   * Answers the oldest open question, waiting up to `timeoutMs` for one to open; resolves with
   * the question answered.
   */
  async answer(allowed: boolean, timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (this.open.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no question of the app was open within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const question = this.open.shift()!;
    question.answer(allowed);
    return question.question;
  }
}

export interface PowerDeps {
  /** The origin of the service's base address, once the web view screen is there. */
  serviceOrigin: () => string | undefined;
  camera: CameraSetting;
  /** The position the system gives; undefined: the app has no location permission. */
  position: Position | undefined;
  prompts: PowerPrompts;
  /** The app's own log lines (stdout). */
  log: LogSink;
}

/** The binding that decides each request, and Chromium's position for granted ones. */
export async function wirePowerRequests(context: BrowserContext, deps: PowerDeps): Promise<void> {
  const answers = new PowerAnswers();
  // Chromium's grants, one per origin and permission, however many requests ask at once.
  const grants = new Map<string, Promise<void>>();
  const grant = (origin: string, powers: readonly Power[]) =>
    Promise.all(
      powers.map((power) => {
        const key = `${origin} ${power}`;
        let granted = grants.get(key);
        if (!granted) {
          granted = context.grantPermissions([PERMISSION[power]], { origin });
          grants.set(key, granted);
        }
        return granted;
      }),
    );
  if (deps.position) await context.setGeolocation(deps.position);
  await context.exposeBinding(POWER_BINDING, async (source, requested: unknown) => {
    const powers = parsePowers(requested);
    if (!powers) return false;
    const frame: Frame = source.frame;
    const frameUrl = frame.url();
    const pageUrl = source.page.mainFrame().url();
    const line = (outcome: string) => deps.log(powerLine(frameUrl, powers, outcome));
    const service = deps.serviceOrigin();
    const request = { powers, frameUrl, pageUrl, isMainFrame: frame === source.page.mainFrame() };
    if (service === undefined || powerDecision(request, service) === 'ask') {
      let allowed = answers.get(frameUrl, powers);
      if (allowed === undefined) {
        line(askingOutcome(frameUrl, powers));
        const key = `${originOf(frameUrl) ?? frameUrl} ${powers.join(',')}`;
        allowed = await deps.prompts.ask(key, powerQuestion(frameUrl, powers));
        answers.set(frameUrl, powers, allowed);
      }
      if (!allowed) {
        line('denied by the user');
        return false;
      }
    }
    // The system's permission, as the flags say; Chromium's is given to the page on screen.
    const location = powers.includes('location');
    const held = location ? deps.position !== undefined : deps.camera !== 'denied';
    const origin = originOf(pageUrl);
    if (!held || origin === undefined) {
      line('denied');
      return false;
    }
    await grant(origin, powers);
    const where =
      deps.position && location ? ` (${deps.position.latitude},${deps.position.longitude})` : '';
    line(`granted${where}`);
    return true;
  });
}
