// Evaluations in the page's main frame over the page's own DevTools session. Playwright's
// evaluate is not used for these: it waits on a Promise the page answers, runs the page's
// overridable functions (eval, Object.keys) around the value, and has no time limit.
import type { CDPSession } from 'playwright-core';

import type { PageAnswer } from '../../lib/shell/host_ports';
import { withinTime } from '../../lib/shell/time_limit';

export interface EvaluationLimits {
  /** How long the script may run and its answer take; a loop in the page is ended then. */
  timeoutMs: number;
  /** A text answer longer than this is cut to it in the page, rather than carried out whole. */
  maxTextLength?: number;
}

/**
 * The script as one run that reads the document's origin first and the value after, so both come
 * from the same document. What the page's own functions can change is the value alone: location
 * cannot be redefined by a page, and the result is a literal. The value travels as JSON, as it
 * does over the phone's channel: a Promise the page answers is an empty object, not awaited.
 */
export function originAndValueScript(script: string, maxTextLength?: number): string {
  const cut =
    maxTextLength === undefined
      ? ''
      : `\n  if (typeof value === 'string' && value.length > ${maxTextLength}) value = value.substring(0, ${maxTextLength});`;
  return `(function () {
  var origin = location.origin;
  var value = (${script}
  );${cut}
  return { origin: origin, json: JSON.stringify(value) };
})()`;
}

/** A script's own failure, named as the page named it. */
export class PageScriptError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

const OBJECT_GROUP = 'korvane-evaluation';

export async function evaluateInMainFrame(
  cdp: CDPSession,
  script: string,
  limits: EvaluationLimits,
): Promise<PageAnswer> {
  const late = () => new Error(`the page did not answer within ${limits.timeoutMs} ms`);
  let reply;
  try {
    // Chromium ends a script that runs too long; the limit here ends the wait for a renderer that
    // is gone.
    reply = await withinTime(
      cdp.send('Runtime.evaluate', {
        expression: originAndValueScript(script, limits.maxTextLength),
        returnByValue: true,
        awaitPromise: false,
        timeout: limits.timeoutMs,
        objectGroup: OBJECT_GROUP,
      }),
      limits.timeoutMs + 1000,
      () => {
        throw late();
      },
    );
  } catch (error) {
    if (/Execution was terminated/.test(String(error))) throw late();
    throw error;
  }
  const failure = reply.exceptionDetails;
  if (failure) {
    cdp.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(() => {});
    const thrown = failure.exception;
    if (thrown?.subtype === 'error' && thrown.description) {
      const name = thrown.className ?? 'Error';
      const first = thrown.description.split('\n')[0]!;
      throw new PageScriptError(
        name,
        first.startsWith(`${name}: `) ? first.slice(name.length + 2) : first,
      );
    }
    throw new PageScriptError(
      'Uncaught',
      thrown && 'value' in thrown ? String(thrown.value) : failure.text,
    );
  }
  const { origin, json } = (reply.result.value ?? {}) as { origin?: unknown; json?: unknown };
  return {
    origin: typeof origin === 'string' ? origin : undefined,
    // JSON has no undefined: a function or undefined answer is none, as on the phone.
    value: typeof json === 'string' ? (JSON.parse(json) as unknown) : null,
  };
}
