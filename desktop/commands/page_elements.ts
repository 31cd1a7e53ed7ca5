// What the page commands act on: the element a selector names, found as a user would find it,
// and Playwright's failures told in the host's words.
import { errors, type Locator, type Page } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import { withinTime } from '../../lib/shell/time_limit';
import type { DesktopHost } from '../host/desktop_host';
import { CommandError } from './command_arguments';

/**
 * How long a page command waits for its selector to match anything on a page at rest: a selector
 * that still matches nothing then is a mistake, not a slow page. A load under way does not count.
 */
export const NO_MATCH_LIMIT_MS = 5_000;
/** How often the wait looks again whether a load is under way. */
const LOOK_AGAIN_MS = 250;

/** `ms` as the answers say it: whole seconds where it is some, else milliseconds. */
export function inSeconds(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * A failure as the host says it: its own message, without the Playwright method it came from
 * (`page.evaluate: `, `locator.fill: `), a call log or a stack.
 */
export function inHostWords(error: unknown): string {
  if (error instanceof CommandError) return error.message;
  return describeError(error).replace(/^\w*Error: (?:[a-z]\w*\.)+[a-z]\w*: /, '');
}

/**
 * The first element `selector` matches, once there is one. A selector that matches nothing fails
 * after `NO_MATCH_LIMIT_MS` without a load under way, and after `limitMs` in all.
 */
export async function firstMatch(
  host: DesktopHost,
  selector: string,
  limitMs: number,
): Promise<Locator> {
  const began = Date.now();
  let restingSince = began;
  const loading = async (page: Page) =>
    host.loading ??
    // A page whose loads the host does not follow (a sign-in's): its document says.
    (await page.evaluate(() => document.readyState !== 'complete').catch(() => true));
  for (;;) {
    // The page the commands act on now: a sign-in's page may open or go, and a crashed
    // renderer's page is replaced.
    const page = host.commandPage;
    if (await loading(page)) restingSince = Date.now();
    const left = Math.min(
      limitMs - (Date.now() - began),
      NO_MATCH_LIMIT_MS - (Date.now() - restingSince),
    );
    const element = page.locator(selector).first();
    try {
      await element.waitFor({
        state: 'attached',
        timeout: Math.max(1, Math.min(left, LOOK_AGAIN_MS)),
      });
      return element;
    } catch (error) {
      if (page.isClosed()) {
        // The page went while it was looked at (a sign-in's page closing on its return): the
        // selector is looked for on the page shown next, once the host has it.
        if (page === host.commandPage) {
          await withinTime(host.commandPageChange(), LOOK_AGAIN_MS, () => undefined);
        }
      } else if (!(error instanceof errors.TimeoutError)) {
        throw new CommandError(inHostWords(error));
      }
    }
    if (await loading(page)) restingSince = Date.now();
    if (Date.now() - restingSince >= NO_MATCH_LIMIT_MS) {
      throw new CommandError(`nothing matches ${selector} after ${inSeconds(NO_MATCH_LIMIT_MS)}`);
    }
    if (Date.now() - began >= limitMs) {
      throw new CommandError(
        `nothing matches ${selector} after ${inSeconds(limitMs)} (the page was still loading)`,
      );
    }
  }
}

/**
 * Acts on the element `selector` names within `limitMs` from `began`: the element is found as
 * `firstMatch` finds it, then `act` has what is left of the limit. A limit reached while the
 * element is there but cannot take the action says so.
 */
export async function onElement(
  host: DesktopHost,
  selector: string,
  limitMs: number,
  cannot: string,
  act: (element: Locator, timeout: number) => Promise<void>,
): Promise<void> {
  const began = Date.now();
  const element = await firstMatch(host, selector, limitMs);
  try {
    await act(element, Math.max(1, limitMs - (Date.now() - began)));
  } catch (error) {
    if (error instanceof errors.TimeoutError) {
      throw new CommandError(`${selector} matches, but ${cannot} after ${inSeconds(limitMs)}`);
    }
    throw new CommandError(inHostWords(error));
  }
}
