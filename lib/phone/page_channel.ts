import { DOWNLOAD_LIMIT_BYTES } from '../shell/download_allowance';
import { DOWNLOAD_CHUNK_BYTES, type DownloadMessage } from './download_receiver';
import {
  EVALUATION_TIMEOUT_MS,
  type PageAnswer,
  type WebViewController,
} from '../shell/host_ports';
import { describeError, escapeControls } from '../shell/describe_error';
import { isServicePage, type Caller, type PageFeature } from '../shell/features/page_feature';
import { isServiceOrigin, originOf } from '../shell/origin';
import {
  resultPostingScript,
  type PageDownloadKeys,
  phonePageScript,
  replyScript,
} from './phone_page_script';

/** What the page script posts to the app over a text-only channel. */
export type ChannelMessage =
  | DownloadMessage
  | { kind: 'hello'; doc: string }
  /**
   * A page call; from a service page with its document and id, for the reply, and whether the
   * document had a tap's activation (absent where its web view cannot tell).
   */
  | {
      kind: 'call';
      name: string;
      args: unknown[];
      reply: { doc: string; id: number } | undefined;
      active?: boolean | undefined;
    }
  | { kind: 'result'; doc: string; id: number; value: unknown; error?: undefined }
  | { kind: 'result'; doc: string; id: number; error: string }
  | { kind: 'console'; level: string; text: string }
  | { kind: 'uncaught'; text: string };

/** Decodes one posted message (without its key); throws an Error that says what was wrong. */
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
  const { id, doc } = m;
  const addressed = typeof doc === 'string' && doc !== '';
  switch (m.kind) {
    case 'hello':
      if (addressed) return { kind: 'hello', doc };
      break;
    case 'call':
      if (typeof m.name !== 'string' || !Array.isArray(m.args)) break;
      if (m.active !== undefined && typeof m.active !== 'boolean') break;
      if (addressed && isId(id)) {
        const reply = { doc, id };
        return { kind: 'call', name: m.name, args: m.args as unknown[], reply, active: m.active };
      }
      if (doc === undefined && id === undefined) {
        return { kind: 'call', name: m.name, args: m.args as unknown[], reply: undefined };
      }
      break;
    case 'result':
      if (addressed && isId(id) && typeof m.error === 'string') {
        return { kind: 'result', doc, id, error: m.error };
      }
      // A value JSON cannot hold (a function) arrives without one: null, as undefined would be.
      if (addressed && isId(id) && m.error === undefined) {
        return { kind: 'result', doc, id, value: m.value ?? null };
      }
      break;
    case 'console':
      if (typeof m.level === 'string' && typeof m.text === 'string') {
        return { kind: 'console', level: m.level, text: m.text };
      }
      break;
    case 'uncaught':
      if (typeof m.text === 'string') return { kind: 'uncaught', text: m.text };
      break;
    case 'download-start':
      if (
        addressed &&
        isId(id) &&
        typeof m.url === 'string' &&
        isTextOrNull(m.attribute) &&
        isTextOrNull(m.disposition) &&
        typeof m.type === 'string' &&
        (m.size === null || isSize(m.size))
      ) {
        const { url, attribute, disposition, type } = m;
        const size = m.size === null ? undefined : m.size;
        if (m.purpose !== undefined && m.purpose !== 'share') break;
        const purpose = m.purpose === 'share' ? ('share' as const) : undefined;
        return {
          kind: 'download-start',
          doc,
          id,
          url,
          attribute,
          disposition,
          type,
          size,
          purpose,
        };
      }
      break;
    case 'download-chunk':
      if (addressed && isId(id) && typeof m.data === 'string') {
        return { kind: 'download-chunk', doc, id, data: m.data };
      }
      break;
    case 'download-end':
      if (addressed && isId(id)) return { kind: 'download-end', doc, id };
      break;
    case 'download-failed':
      if (
        addressed &&
        isId(id) &&
        isTextOrNull(m.url) &&
        isTextOrNull(m.attribute) &&
        typeof m.reason === 'string'
      ) {
        const { url, attribute, reason } = m;
        return { kind: 'download-failed', doc, id, url, attribute, reason };
      }
      break;
  }
  throw new Error(`page message has an unknown shape: ${data.slice(0, 200)}`);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

export interface PageChannelDeps {
  /** Made once per app run (random, unguessable); carried by every message of the app's script. */
  secret: string;
  /** The origin of the service's base address: only its pages may call or answer. */
  serviceOrigin: string;
  /** Runs a script in the page (react-native-webview's injectJavaScript). */
  inject: (script: string) => void;
  onConsole: (level: string, text: string) => void;
  /** An uncaught error or rejection, described as "Name: message". */
  onUncaught: (description: string) => void;
  /**
   * Answers one page call (the bridge); the reply goes back to the service document that made
   * it, if it is still there. Calls of other pages get no reply.
   */
  onCall: (name: string, args: unknown[], caller: Caller) => Promise<unknown>;
  log: (line: string) => void;
  /** How long an evaluation may wait for its page's answer. */
  evaluationTimeoutMs?: number;
  /** A download the page script reads in the page (see DownloadReceiver). */
  onDownload?: (message: DownloadMessage) => void;
  /** A service document said hello; any other one has gone. */
  onDocumentStarted?: (doc: string) => void;
  /** How the page script hands downloads over; the limit and chunk size have defaults. */
  downloads?: Partial<PageDownloadKeys>;
  /** The features whose page-side hooks the script installs. */
  features?: readonly PageFeature[];
}

interface Waiting {
  /** The document the evaluation was sent to, where the app knew it. */
  doc: string | undefined;
  resolve: (answer: PageAnswer) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Kinds that only the page script of a service page sends: its hello, results and downloads. */
const SERVICE_ONLY = new Set<ChannelMessage['kind']>([
  'hello',
  'result',
  'download-start',
  'download-chunk',
  'download-end',
  'download-failed',
]);

/**
 * The app's end of a web view that can only inject scripts and receive text messages: it builds
 * evaluate-with-result on top of them and routes the page's calls, console output and errors.
 *
 * Trust is decided here, before a message's content is acted on. Calls and results count only
 * when they carry the run's secret and come from the service's origin. A frame that posts to
 * the platform's channel by itself, as any frame can on the phone, gets nothing done, and a flood
 * of such messages costs one log line per page.
 */
export class PageChannel {
  /** The script to install in the main frame of every page. */
  readonly script: string;
  private nextId = 1;
  private readonly evaluations = new Map<number, Waiting>();
  /** The service document that said hello last. */
  private doc: string | undefined;
  private reportedDrop = false;
  private readonly sealPrefix: string;

  constructor(private readonly deps: PageChannelDeps) {
    if (deps.secret.length < 16 || /\s/.test(deps.secret)) {
      throw new Error('the page channel needs a secret of at least 16 characters, without blanks');
    }
    this.sealPrefix = `${deps.secret} `;
    this.script = phonePageScript({
      secret: deps.secret,
      serviceOrigin: deps.serviceOrigin,
      downloads: {
        limitBytes: deps.downloads?.limitBytes ?? DOWNLOAD_LIMIT_BYTES,
        chunkBytes: deps.downloads?.chunkBytes ?? DOWNLOAD_CHUNK_BYTES,
        fetchOwnLinks: deps.downloads?.fetchOwnLinks ?? false,
      },
      features: deps.features ?? [],
    });
  }

  /**
   * Evaluates an expression in the current page; resolves with its value as JSON carries it (a
   * Promise as an empty object), and the origin of the service page that answered.
   */
  evaluate(expression: string): Promise<PageAnswer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timeoutMs = this.deps.evaluationTimeoutMs ?? EVALUATION_TIMEOUT_MS;
      const timer = setTimeout(() => {
        this.evaluations.delete(id);
        reject(new Error(`the page did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.evaluations.set(id, { doc: this.doc, resolve, reject, timer });
      this.deps.inject(resultPostingScript(id, expression));
    });
  }

  /**
   * A load started. It may keep the document (a history change or a hash) or replace it: pending
   * calls and evaluations wait either way, and a new document's hello ends those of the old one.
   */
  pageChanged(): void {
    this.reportedDrop = false;
  }

  receive(data: string, senderUrl: string | undefined): void {
    const sealed = data.startsWith(this.sealPrefix);
    const fromService = isServiceOrigin(senderUrl, this.deps.serviceOrigin);
    // On the service's pages, the app's script seals everything: anything else is forged. A
    // sealed message can only come from the app's script in the main frame (it runs nowhere
    // else, and keeps the secret in a closure); the channel cannot tell frames apart otherwise.
    if (fromService && !sealed) {
      this.drop(`a message without the app's key came from ${senderUrl ?? 'an unknown page'}`);
      return;
    }
    let message: ChannelMessage;
    try {
      message = parseChannelMessage(sealed ? data.slice(this.sealPrefix.length) : data);
    } catch (error) {
      this.drop((error as Error).message);
      return;
    }
    const caller: Caller = { url: senderUrl, isMainFrame: sealed ? true : undefined };
    const fromServicePage = sealed && isServicePage(caller, this.deps.serviceOrigin);
    const serviceOnly = SERVICE_ONLY.has(message.kind) || (message.kind === 'call' && sealed);
    if (serviceOnly && !fromServicePage) {
      this.drop(`a ${message.kind} message came from ${senderUrl ?? 'an unknown page'}`);
      return;
    }
    switch (message.kind) {
      case 'hello':
        this.documentStarted(message.doc);
        return;
      case 'console':
        this.deps.onConsole(message.level, message.text);
        return;
      case 'uncaught':
        this.deps.onUncaught(message.text);
        return;
      case 'download-start':
      case 'download-chunk':
      case 'download-end':
      case 'download-failed':
        this.deps.onDownload?.(message);
        return;
      case 'result': {
        const waiting = this.evaluations.get(message.id);
        if (!waiting) return;
        this.evaluations.delete(message.id);
        clearTimeout(waiting.timer);
        if (message.error !== undefined) waiting.reject(new Error(message.error));
        // Only the service's pages get this far, so the origin is the service's.
        else waiting.resolve({ value: message.value, origin: originOf(senderUrl) });
        return;
      }
      case 'call': {
        const { name, reply } = message;
        // A sealed call carries its document and id; another page's has neither.
        if (sealed !== (reply !== undefined)) {
          this.drop(`a call of ${escapeControls(name)} came without the document to answer`);
          return;
        }
        // Only the app's own script, which seals, can say whether the call came from a tap.
        if (sealed) caller.activated = message.active;
        const answer = (value: unknown) => {
          // The reply script itself drops a reply whose document has gone.
          if (reply)
            this.deps.inject(replyScript(this.deps.serviceOrigin, reply.doc, reply.id, value));
        };
        this.deps.onCall(name, message.args, caller).then(answer, (error: unknown) => {
          this.deps.log(`page call ${escapeControls(name)} failed: ${describeError(error)}`);
          answer(null);
        });
        return;
      }
    }
  }

  private documentStarted(doc: string): void {
    if (doc === this.doc) return;
    this.doc = doc;
    this.deps.onDocumentStarted?.(doc);
    for (const [id, waiting] of this.evaluations) {
      if (waiting.doc === undefined || waiting.doc === doc) continue;
      clearTimeout(waiting.timer);
      this.evaluations.delete(id);
      waiting.reject(new Error('the page went away before it answered'));
    }
  }

  private drop(reason: string): void {
    if (this.reportedDrop) return;
    this.reportedDrop = true;
    this.deps.log(
      `page message dropped: ${escapeControls(reason)} (further ones on this page are dropped silently)`,
    );
  }

  /** The controller the screen keeps: evaluation over this channel, history from the host. */
  controller(view: Pick<WebViewController, 'canGoBack' | 'goBack' | 'load'>): WebViewController {
    return {
      evaluate: (script) => this.evaluate(script),
      canGoBack: () => view.canGoBack(),
      goBack: (steps) => view.goBack(steps),
      load: (url) => view.load(url),
      // Injected, as replies are, into the main frame alone.
      runEventScript: (script) => this.deps.inject(script),
    };
  }
}

/** A run's secret from `byteCount` random bytes, as hex. */
export function secretFromBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
