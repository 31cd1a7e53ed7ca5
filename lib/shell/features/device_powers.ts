// The device's powers a page may ask for: the camera, the microphone and the position. A page of
// the service's own origin in the main frame gets them without a question (once the app holds
// the system's permission); any other origin or frame is asked about first, in the app's own
// words, and the user's answer holds for the rest of the run. The phones' web views decide the
// same natively (the library patch, tested against powerDecision); on the desktop "POWER" holds
// each request of the page until the host has decided it.
import { escapeControls } from '../describe_error';
import type { LogSink } from '../host_ports';
import { originOf } from '../origin';
import { pageCode } from '../page_code';
import { BridgeMessageError, isServicePage, type PageFeature, type PageHook } from './page_feature';

export type Power = 'camera' | 'microphone' | 'location';

/** One request of a page, as the host sees it. */
export interface PowerRequest {
  powers: readonly Power[];
  /** The address of the frame that asked. */
  frameUrl: string | undefined;
  /** False for a frame; undefined where the host cannot tell. */
  isMainFrame: boolean | undefined;
  /** The address of the page on screen (its main frame). */
  pageUrl: string | undefined;
}

/** 'grant' for the main frame of a page of the service's own origin, 'ask' for anything else. */
export function powerDecision(request: PowerRequest, serviceOrigin: string): 'grant' | 'ask' {
  // A page on screen the host cannot name is no page of the service.
  const pageUrl = request.pageUrl ?? '';
  const caller = { url: request.frameUrl, isMainFrame: request.isMainFrame, pageUrl };
  return isServicePage(caller, serviceOrigin) ? 'grant' : 'ask';
}

/** "camera", "microphone", "camera and microphone" or "location". */
export function powerWords(powers: readonly Power[]): string {
  if (powers.includes('location')) return 'location';
  const camera = powers.includes('camera');
  const microphone = powers.includes('microphone');
  return camera && microphone ? 'camera and microphone' : camera ? 'camera' : 'microphone';
}

/** The site as its user knows it: the host, with the port where it is not the usual one. */
export function siteName(url: string | undefined): string {
  const origin = originOf(url);
  return origin === undefined
    ? escapeControls(url ?? 'an unknown page')
    : origin.replace(/^\w+:\/\//, '');
}

/** The app's question, "HOST wants to use your camera". */
export function powerQuestion(url: string | undefined, powers: readonly Power[]): string {
  return `${siteName(url)} wants to use your ${powerWords(powers)}`;
}

/** The log line of a request and what became of it: "camera requested by ORIGIN: granted". */
export function powerLine(
  url: string | undefined,
  powers: readonly Power[],
  outcome: string,
): string {
  const what = powers.includes('location') ? 'geolocation' : powerWords(powers);
  return `${what} requested by ${originOf(url) ?? escapeControls(url ?? 'an unknown page')}: ${outcome}`;
}

/** The outcome of a request that waits for the user. */
export function askingOutcome(url: string | undefined, powers: readonly Power[]): string {
  return `asking the user ("${powerQuestion(url, powers)}")`;
}

/** The user's answers to the app's question, by origin and power, for the rest of the run. */
export class PowerAnswers {
  private readonly answers = new Map<string, boolean>();

  /**
   * What the user said to every one of these powers for the frame's origin: false when any was
   * refused, true when all were allowed, undefined when one has not been answered yet. A page
   * without an origin of its own (data:, about:) is asked each time.
   */
  get(url: string | undefined, powers: readonly Power[]): boolean | undefined {
    const origin = originOf(url);
    if (origin === undefined) return undefined;
    const kept = powers.map((power) => this.answers.get(`${origin} ${power}`));
    if (kept.includes(false)) return false;
    return kept.every((answer) => answer === true) ? true : undefined;
  }

  set(url: string | undefined, powers: readonly Power[], allowed: boolean): void {
    const origin = originOf(url);
    if (origin === undefined) return;
    for (const power of powers) this.answers.set(`${origin} ${power}`, allowed);
  }
}

export const POWER_FEATURE = 'POWER';

const POWERS: readonly Power[] = ['camera', 'microphone', 'location'];

/** The powers a page asked for, as the page script sends them. */
export function parsePowers(args: readonly unknown[]): Power[] {
  const value = args[0];
  if (Array.isArray(value) && value.length > 0) {
    const powers = POWERS.filter((power) => value.includes(power));
    if (powers.length === value.length) return powers;
  }
  throw new BridgeMessageError(
    'the powers asked for are not a list of camera, microphone, location',
  );
}

/**
 * In every frame, before the page's scripts: getUserMedia (and its old callback forms),
 * getCurrentPosition and watchPosition wait for the app's answer; a refused request fails as
 * Chromium fails it (NotAllowedError; PERMISSION_DENIED), without reaching Chromium.
 */
const POWER_HOOK: PageHook = {
  where: 'every frame',
  script: pageCode`var Exception = window.DOMException, isArray = Array.isArray;
  var replace = function (owner, name, make) {
    var descriptor = owner && Object.getOwnPropertyDescriptor(owner, name);
    if (!descriptor || typeof descriptor.value !== 'function') return;
    descriptor.value = make(descriptor.value);
    Object.defineProperty(owner, name, descriptor);
  };
  // Resolves true once the app lets the request go on; nothing the page replaces stands between.
  var allowed = function (powers) {
    return when(send(${JSON.stringify(POWER_FEATURE)}, [powers]), function (yes) { return yes === true; });
  };
  var refusal = function () { return new Exception('Permission denied', 'NotAllowedError'); };
  // The page's constraints read once, into the script's own copy: what the app decides on is what
  // goes on to Chromium, whatever getters the page's object has.
  var ownConstraints = function (constraints) {
    if (constraints === null || typeof constraints !== 'object') return { powers: [], constraints: constraints };
    var own = {}, powers = [];
    var video = constraints.video, audio = constraints.audio, peerIdentity = constraints.peerIdentity;
    if (video !== undefined) own.video = video;
    if (audio !== undefined) own.audio = audio;
    if (peerIdentity !== undefined) own.peerIdentity = peerIdentity;
    if (video) powers.push('camera');
    if (audio) powers.push('microphone');
    return { powers: powers, constraints: own };
  };
  if (typeof MediaDevices === 'function') {
    replace(MediaDevices.prototype, 'getUserMedia', function (original) {
      return function getUserMedia(constraints) {
        var self = this, asked = ownConstraints(constraints);
        if (asked.powers.length === 0) return apply(original, self, [asked.constraints]);
        return when(allowed(asked.powers), function (yes) {
          if (!yes) throw refusal();
          return apply(original, self, [asked.constraints]);
        });
      };
    });
  }
  if (typeof Navigator === 'function') {
    ['getUserMedia', 'webkitGetUserMedia'].forEach(function (name) {
      replace(Navigator.prototype, name, function (original) {
        return function (constraints, success, failure) {
          var self = this, asked = ownConstraints(constraints);
          if (asked.powers.length === 0 || typeof success !== 'function') return apply(original, self, [asked.constraints, success, failure]);
          when(allowed(asked.powers), function (yes) {
            if (yes) apply(original, self, [asked.constraints, success, failure]);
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
      return function getCurrentPosition(success, failure, options) {
        var self = this;
        if (typeof success !== 'function') return apply(original, self, [success, failure, options]);
        when(allowed(['location']), function (yes) {
          if (yes) apply(original, self, [success, failure, options]);
          else if (typeof failure === 'function') failure(positionRefusal());
        });
      };
    });
    // The page gets an id at once; Chromium's own comes once the request is allowed.
    var watches = new Map(), nextWatch = 1;
    var mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapHas = Map.prototype.has, mapDelete = Map.prototype.delete;
    replace(Geolocation.prototype, 'watchPosition', function (original) {
      return function watchPosition(success, failure, options) {
        var self = this;
        if (typeof success !== 'function') return apply(original, self, [success, failure, options]);
        var id = nextWatch++;
        apply(mapSet, watches, [id, null]);
        when(allowed(['location']), function (yes) {
          if (!apply(mapHas, watches, [id])) return;
          if (yes) {
            apply(mapSet, watches, [id, apply(original, self, [success, failure, options])]);
          } else {
            apply(mapDelete, watches, [id]);
            if (typeof failure === 'function') failure(positionRefusal());
          }
        });
        return id;
      };
    });
    replace(Geolocation.prototype, 'clearWatch', function (original) {
      return function clearWatch(id) {
        var own = apply(mapGet, watches, [id]);
        apply(mapDelete, watches, [id]);
        if (own !== null && own !== undefined) apply(original, this, [own]);
      };
    });
  }`,
};

/** What deciding a request needs of the host, beyond the rule. */
export interface PowerPorts {
  serviceOrigin: string;
  /** Whether the app holds the system's permission for all of these. */
  held(powers: readonly Power[]): boolean;
  /** Lets documents of `origin` use the powers (on the desktop, Chromium's own permission). */
  grant(origin: string, powers: readonly Power[]): Promise<void>;
  /**
   * Asks the user the app's question about `site` (as the question names it); the same `key`
   * asked again waits for the same answer.
   */
  ask(key: string, question: string, site: string): Promise<boolean>;
  /** What the line of a granted request adds (the position given). */
  grantedDetail?(powers: readonly Power[]): string;
  /** The app's own log lines. */
  log: LogSink;
}

/**
 * Each request of any frame, decided by the rule: the service's main frame at once, any other
 * origin or frame once the user has answered, the answer kept for the run for that origin; then
 * the system's permission, given to the origin that asked and nothing else. The origin is the
 * document's own (an about: or blob: frame's is its maker's); one without an origin of its own
 * is refused without a question, as it could be asked about again and again.
 */
export function powerFeature(ports: PowerPorts): PageFeature<Power[]> {
  const answers = new PowerAnswers();
  return {
    name: POWER_FEATURE,
    audience: 'any frame',
    read: parsePowers,
    run: async (powers, caller) => {
      const origin = caller.origin ?? originOf(caller.url);
      const named = origin ?? caller.url;
      const line = (outcome: string) => ports.log(powerLine(named, powers, outcome));
      if (origin === undefined) {
        line('denied: it has no origin of its own');
        return false;
      }
      const request = {
        powers,
        frameUrl: caller.url,
        pageUrl: caller.pageUrl,
        isMainFrame: caller.isMainFrame,
      };
      if (powerDecision(request, ports.serviceOrigin) === 'ask') {
        let allowed = answers.get(origin, powers);
        if (allowed === undefined) {
          line(askingOutcome(origin, powers));
          allowed = await ports.ask(
            `${origin} ${powers.join(',')}`,
            powerQuestion(origin, powers),
            siteName(origin),
          );
          answers.set(origin, powers, allowed);
        }
        if (!allowed) {
          line('denied by the user');
          return false;
        }
      }
      if (!ports.held(powers)) {
        line('denied');
        return false;
      }
      await ports.grant(origin, powers);
      line(`granted${ports.grantedDetail?.(powers) ?? ''}`);
      return true;
    },
    hook: POWER_HOOK,
  };
}
