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
  /** The site it names, as `host` or `host:port`. */
  site: string;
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
  private readonly waiters = new Set<() => void>();

  constructor(private readonly say: LogSink) {}

  ask(key: string, question: string, site: string): Promise<boolean> {
    const same = this.open.find((q) => q.key === key);
    if (same) return same.answered;
    let answer!: (allowed: boolean) => void;
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    this.open.push({ key, question, site, answered, answer });
    this.say(`The app asks: ${question}. Type "allow" or "deny".`);
    for (const wake of [...this.waiters]) wake();
    return answered;
  }

  /**
   * Answers a question, and resolves with it. Without `site`, the oldest one on screen now: an
   * answer typed before any question answers none, as it must not go to whichever asks next (a
   * frame that asks at the right moment would take an "allow" meant for another). With `site`
   * (`host` or `host:port`), the oldest question of that site, waiting up to `timeoutMs` for it.
   */
  async answer(allowed: boolean, site: string | undefined, timeoutMs: number): Promise<string> {
    const matches = (q: OpenQuestion) =>
      site === undefined || q.site === site || q.site.replace(/:\d+$/, '') === site;
    const deadline = Date.now() + timeoutMs;
    let question = this.open.find(matches);
    while (!question) {
      if (site === undefined) throw new Error('no question of the app is open');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no question of ${site} was asked within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
      question = this.open.find(matches);
    }
    this.open.splice(this.open.indexOf(question), 1);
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
    ask: (key, question, site) => deps.prompts.ask(key, question, site),
    grantedDetail: (powers) =>
      deps.position && powers.includes('location')
        ? ` (${deps.position.latitude},${deps.position.longitude})`
        : '',
    log: deps.log,
  };
}
