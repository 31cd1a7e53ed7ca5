import type { WebViewController } from './host';
import { evaluationScript, replyScript } from './page_script';

/** What the page script posts to the app over a text-only channel. */
export type ChannelMessage =
  | { kind: 'call'; id: number; name: string; args: unknown[] }
  | { kind: 'result'; id: number; value: unknown; error?: undefined }
  | { kind: 'result'; id: number; error: string }
  | { kind: 'console'; level: string; text: string };

/** Decodes one posted message; throws an Error that says what was wrong with it. */
export function parseChannelMessage(data: string): ChannelMessage {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new Error(`page message is not JSON: ${data.slice(0, 200)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('page message is not an object');
  }
  const m = value as Record<string, unknown>;
  const id = m.id;
  switch (m.kind) {
    case 'call':
      if (typeof id === 'number' && typeof m.name === 'string' && Array.isArray(m.args)) {
        return { kind: 'call', id, name: m.name, args: m.args as unknown[] };
      }
      break;
    case 'result':
      if (typeof id === 'number' && typeof m.error === 'string') {
        return { kind: 'result', id, error: m.error };
      }
      if (typeof id === 'number' && 'value' in m) return { kind: 'result', id, value: m.value };
      break;
    case 'console':
      if (typeof m.level === 'string' && typeof m.text === 'string') {
        return { kind: 'console', level: m.level, text: m.text };
      }
      break;
  }
  throw new Error(`page message has an unknown shape: ${data.slice(0, 200)}`);
}

export interface PageChannelDeps {
  /** Runs a script in the page (react-native-webview's injectJavaScript). */
  inject: (script: string) => void;
  onConsole: (level: string, text: string) => void;
  /** Answers one page call; the reply goes back to the page that made it, if it is still there. */
  onCall: (name: string, args: unknown[], pageUrl: string | undefined) => Promise<unknown>;
  log: (line: string) => void;
  /** How long an evaluation may wait for its page's answer. */
  evaluationTimeoutMs?: number;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The app's end of a web view that can only inject scripts and receive text messages: it builds
 * evaluate-with-result on top of them and routes the page's calls, console output and errors.
 */
export class PageChannel {
  private nextId = 1;
  private readonly evaluations = new Map<number, Waiting>();
  /** Bumped at each page load, so replies for a page that has gone are dropped. */
  private page = 0;

  constructor(private readonly deps: PageChannelDeps) {}

  evaluate(script: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timeoutMs = this.deps.evaluationTimeoutMs ?? 10_000;
      const timer = setTimeout(() => {
        this.evaluations.delete(id);
        reject(new Error(`the page did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.evaluations.set(id, { resolve, reject, timer });
      this.deps.inject(evaluationScript(id, script));
    });
  }

  /** A new page started loading: whatever the old one was asked will never be answered. */
  pageChanged(): void {
    this.page++;
    for (const [id, waiting] of this.evaluations) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error('the page went away before it answered'));
      this.evaluations.delete(id);
    }
  }

  receive(data: string, pageUrl: string | undefined): void {
    let message: ChannelMessage;
    try {
      message = parseChannelMessage(data);
    } catch (error) {
      this.deps.log(`page message dropped: ${(error as Error).message}`);
      return;
    }
    switch (message.kind) {
      case 'console':
        this.deps.onConsole(message.level, message.text);
        return;
      case 'result': {
        const waiting = this.evaluations.get(message.id);
        if (!waiting) return;
        this.evaluations.delete(message.id);
        clearTimeout(waiting.timer);
        if (message.error !== undefined) waiting.reject(new Error(message.error));
        else waiting.resolve(message.value);
        return;
      }
      case 'call': {
        const page = this.page;
        const reply = (value: unknown) => {
          if (page === this.page) this.deps.inject(replyScript(message.id, value));
        };
        this.deps.onCall(message.name, message.args, pageUrl).then(reply, (error: unknown) => {
          this.deps.log(`page call ${message.name} failed: ${String(error)}`);
          reply(null);
        });
        return;
      }
    }
  }

  /** The controller the screen keeps: evaluation over this channel, history from the host. */
  controller(history: Pick<WebViewController, 'canGoBack' | 'goBack'>): WebViewController {
    return {
      evaluate: (script) => this.evaluate(script),
      canGoBack: () => history.canGoBack(),
      goBack: () => history.goBack(),
    };
  }
}
