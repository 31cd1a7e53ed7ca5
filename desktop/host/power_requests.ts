// The device's powers on the desktop, as the POWER feature asks for them (the rule:
// lib/shell/features/device_powers.ts): the app's questions, typed on stdin as "allow" or "deny";
// the system's permission as --camera and --geolocation say; and Chromium's own permissions as
// the gate behind the page script, granted to the origin of the page on screen only after a
// request was allowed, so that a page that goes around the script gets nothing more.
import type { BrowserContext } from 'playwright-core';

import type { Power, PowerPorts } from '../../lib/shell/features/device_powers';
import type { LogSink } from '../../lib/shell/host_ports';
import type { Position } from './user_prompts';

/** The system's camera and microphone permission: given (the computer's own devices, or
 * Chromium's fake ones) or refused. */
export type CameraSetting = 'granted' | 'denied' | 'fake';

const PERMISSION: Record<Power, string> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
};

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

  constructor(private readonly say: LogSink) {}

  ask(key: string, question: string): Promise<boolean> {
    const same = this.open.find((q) => q.key === key);
    if (same) return same.answered;
    let answer!: (allowed: boolean) => void;
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    this.open.push({ key, question, answered, answer });
    this.say(`The app asks: ${question}. Type "allow" or "deny".`);
    return answered;
  }

  /**
   * Answers the oldest question on screen, and resolves with it. An answer typed before any
   * question is open answers none: it must not go to whichever asks next (a frame that asks at
   * the right moment would take an "allow" meant for another).
   */
  answer(allowed: boolean): string {
    const question = this.open.shift();
    if (!question) throw new Error('no question of the app is open');
    question.answer(allowed);
    return question.question;
  }
}

export interface PowerDeps {
  camera: CameraSetting;
  /** The position the system gives; undefined: the app has no location permission. */
  position: Position | undefined;
  prompts: PowerPrompts;
  /** The app's own log lines (stdout). */
  log: LogSink;
}

/** What the POWER feature needs of the desktop, but the service's origin. */
export async function desktopPowers(
  context: BrowserContext,
  deps: PowerDeps,
): Promise<Omit<PowerPorts, 'serviceOrigin'>> {
  // Chromium's grants, one per origin and permission, however many requests ask at once.
  const grants = new Map<string, Promise<void>>();
  if (deps.position) await context.setGeolocation(deps.position);
  return {
    held: (powers) =>
      powers.includes('location') ? deps.position !== undefined : deps.camera !== 'denied',
    grant: async (origin, powers) => {
      await Promise.all(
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
    },
    ask: (key, question) => deps.prompts.ask(key, question),
    grantedDetail: (powers) =>
      deps.position && powers.includes('location')
        ? ` (${deps.position.latitude},${deps.position.longitude})`
        : '',
    log: deps.log,
  };
}
