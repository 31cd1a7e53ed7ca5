import { DOWNLOAD_LIMIT_BYTES } from '../shell/download_allowance';
import { DOWNLOAD_CHUNK_BYTES, type DownloadMessage } from './download_receiver';
import {
  EVALUATION_TIMEOUT_MS,
  type PageAnswer,
  type WebViewController,
} from '../shell/host_ports';
import { describeError, escapeControls } from '../shell/describe_error';
import { parseEdgeReading, type EdgeReading } from '../shell/edges';
import { isServiceOrigin, originOf } from '../shell/origin';
import { printRefusedLine } from '../shell/print';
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
  | { kind: 'call'; doc: string; id: number; name: string; args: unknown[] }
  | { kind: 'result'; doc: string; id: number; value: unknown; error?: undefined }
  | { kind: 'result'; doc: string; id: number; error: string }
  | { kind: 'console'; level: string; text: string }
  | { kind: 'uncaught'; text: string }
  | { kind: 'window-open' | 'window-close'; entry: number }
  | { kind: 'fullscreen'; doc: string; on: boolean }
  | { kind: 'print'; title: string }
  | { kind: 'edges'; reading: EdgeReading };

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
      if (addressed && isId(id) && typeof m.name === 'string' && Array.isArray(m.args)) {
        return { kind: 'call', doc, id, name: m.name, args: m.args as unknown[] };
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
    case 'window-open':
    case 'window-close':
      if (isSize(m.entry)) return { kind: m.kind, entry: m.entry };
      break;
    case 'print':
      if (typeof m.title === 'string') return { kind: 'print', title: m.title };
      break;
    case 'edges': {
      const reading = parseEdgeReading(m);
      if (reading) return { kind: 'edges', reading };
      break;
    }
    case 'fullscreen':
      if (addressed && typeof m.on === 'boolean') return { kind: 'fullscreen', doc, on: m.on };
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
        return { kind: 'download-start', doc, id, url, attribute, disposition, type, size };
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
  /**
   * A tapped window.open or target=_blank of the page at history entry `entry` (the web view
   * loads it in itself), or that page's window.close(); from the page of any site.
   */
  onWindow?: (
    kind: 'window-open' | 'window-close',
    entry: number,
    senderUrl: string | undefined,
  ) => void;
  /** An uncaught error or rejection, described as "Name: message". */
  onUncaught: (description: string) => void;
  /** Answers one page call; the reply goes back to the document that made it, if it is still there. */
  onCall: (name: string, args: unknown[], senderUrl: string | undefined) => Promise<unknown>;
  log: (line: string) => void;
  /** How long an evaluation may wait for its page's answer. */
  evaluationTimeoutMs?: number;
  /** A download the page script reads in the page (see DownloadReceiver). */
  onDownload?: (message: DownloadMessage) => void;
  /** A service document said hello; any other one has gone. */
  onDocumentStarted?: (doc: string) => void;
  /** The service's page entered full screen, or left it. */
  onFullScreen?: (on: boolean) => void;
  /** How the page script hands downloads over; the limit and chunk size have defaults. */
  downloads?: Partial<PageDownloadKeys>;
  /** The service page's window.print(), with its title. */
  onPrint?: (title: string) => void;
  /** The colours of the page on screen, after it loaded and whenever they change. */
  onEdges?: (reading: EdgeReading) => void;
}

interface Waiting {
  /** The document the evaluation was sent to, where the app knew it. */
  doc: string | undefined;
  resolve: (answer: PageAnswer) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Kinds that only the service's own pages may send. */
const SERVICE_ONLY = new Set<ChannelMessage['kind']>([
  'hello',
  'call',
  'result',
  'download-start',
  'download-chunk',
  'download-end',
  'download-failed',
  // Otherwise any page could keep the back key from walking the history.
  'fullscreen',
  'print',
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
  private reportedPrint = false;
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
    this.reportedPrint = false;
  }

  receive(data: string, senderUrl: string | undefined): void {
    const sealed = data.startsWith(this.sealPrefix);
    const fromService = isServiceOrigin(senderUrl, this.deps.serviceOrigin);
    // On the service's pages, the app's script seals everything: anything else is forged.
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
    if (message.kind === 'print' && !(sealed && fromService)) {
      this.refusePrint(senderUrl);
      return;
    }
    if (SERVICE_ONLY.has(message.kind) && !(sealed && fromService)) {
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
      case 'window-open':
      case 'window-close':
        this.deps.onWindow?.(message.kind, message.entry, senderUrl);
        return;
      case 'print':
        this.deps.onPrint?.(message.title);
        return;
      case 'edges':
        this.deps.onEdges?.(message.reading);
        return;
      case 'download-start':
      case 'download-chunk':
      case 'download-end':
      case 'download-failed':
        this.deps.onDownload?.(message);
        return;
      case 'fullscreen':
        this.deps.onFullScreen?.(message.on);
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
        const { doc, id, name } = message;
        // The reply script itself drops a reply whose document has gone.
        const reply = (value: unknown) => this.deps.inject(replyScript(doc, id, value));
        this.deps.onCall(name, message.args, senderUrl).then(reply, (error: unknown) => {
          this.deps.log(`page call ${escapeControls(name)} failed: ${describeError(error)}`);
          reply(null);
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

  /** Pages of other sites print nothing: one line per page, however often they ask. */
  private refusePrint(senderUrl: string | undefined): void {
    if (this.reportedPrint) return;
    this.reportedPrint = true;
    this.deps.log(printRefusedLine(senderUrl, undefined));
  }

  private drop(reason: string): void {
    if (this.reportedDrop) return;
    this.reportedDrop = true;
    this.deps.log(
      `page message dropped: ${escapeControls(reason)} (further ones on this page are dropped silently)`,
    );
  }

  /** The controller the screen keeps: evaluation over this channel, history from the host. */
  controller(
    view: Pick<WebViewController, 'canGoBack' | 'goBack' | 'load' | 'exitFullScreen'>,
  ): WebViewController {
    return {
      evaluate: (script) => this.evaluate(script),
      canGoBack: () => view.canGoBack(),
      goBack: (steps) => view.goBack(steps),
      load: (url) => view.load(url),
      ...(view.exitFullScreen && { exitFullScreen: view.exitFullScreen }),
    };
  }
}

/** A run's secret from `byteCount` random bytes, as hex. */
export function secretFromBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
