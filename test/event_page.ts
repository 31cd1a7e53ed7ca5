// A page for the app's event scripts: a bare script context standing in for a document of some
// origin, as the main frame or a frame, that records the events dispatched on its window.
import { createContext, runInContext } from 'node:vm';

export interface HeardEvent {
  type: string;
  detail: unknown;
}

/** The events `scripts` fire in a document of `origin` (its main frame, unless `frame`). */
export function heardIn(
  scripts: readonly string[],
  origin: string,
  { frame = false } = {},
): HeardEvent[] {
  const heard: HeardEvent[] = [];
  const window: Record<string, unknown> = {
    location: { origin },
    CustomEvent: class {
      constructor(
        readonly type: string,
        readonly init: { detail?: unknown } = {},
      ) {}
    },
    dispatchEvent: (event: { type: string; init: { detail?: unknown } }) =>
      heard.push({ type: event.type, detail: event.init.detail }),
  };
  window.window = window;
  window.top = frame ? {} : window;
  const context = createContext(window);
  for (const script of scripts) runInContext(script, context);
  return heard;
}
