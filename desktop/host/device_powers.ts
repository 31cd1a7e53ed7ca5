// The device's powers a page may ask for: the camera, the microphone and the position. A page of
// the service's own origin in the main frame gets them without a question (once the app holds
// the system's permission); any other origin or frame is asked about first, in the app's own
// words, and the user's answer holds for the rest of the run. Android's web view decides the
// same natively (the library patch), in the same words.
import { escapeControls } from '../../lib/shell/describe_error';
import { isServiceOrigin, originOf } from '../../lib/shell/origin';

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

/**
 * 'grant' for the main frame of a page of the service's own origin, 'ask' for anything else.
 * Where the host cannot tell frames apart, the frame's origin and the page's must both be the
 * service's.
 */
export function powerDecision(request: PowerRequest, serviceOrigin: string): 'grant' | 'ask' {
  const trusted =
    request.isMainFrame !== false &&
    isServiceOrigin(request.frameUrl, serviceOrigin) &&
    isServiceOrigin(request.pageUrl, serviceOrigin);
  return trusted ? 'grant' : 'ask';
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
