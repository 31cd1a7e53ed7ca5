// Downloads, for both hosts: the name a download is saved under, the log lines, and (on the
// phone) the app's end of a download that the page script reads in the page and hands over in
// chunks. Where the bytes are written and how the share sheet opens is the host's.
import { describeError } from './describe_error';
import type { LogSink } from './host';
import { isServiceOrigin, originOf } from './origin';

/** The most a page may hand to the app over its message channel. */
export const DOWNLOAD_LIMIT_BYTES = 25 * 1024 * 1024;

/** Bytes per chunk the page script posts: a multiple of 3, so each chunk is whole base64. */
export const DOWNLOAD_CHUNK_BYTES = 3 * 64 * 1024;

/** The name used when nothing better is known. */
export const FALLBACK_FILE_NAME = 'download';

export function downloadSavedLine(name: string, bytes: number): string {
  return `download saved: ${name} (${bytes} bytes)`;
}

export function downloadFailedLine(name: string, why: string): string {
  return `download failed: ${name}: ${why}`;
}

/** What the limit is, in the words of a failure line. */
export function overLimitReason(limitBytes: number, size?: number): string {
  const limit =
    limitBytes % (1024 * 1024) === 0 ? `${limitBytes / (1024 * 1024)} MB` : `${limitBytes} bytes`;
  const what = size === undefined ? 'it is larger than' : `its ${size} bytes are more than`;
  return `${what} the ${limit} a page can hand to the app; nothing was saved`;
}

// Reserved by Windows, and by most file systems for separators and wildcards.
const RESERVED = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
// Windows' device names, whatever follows the first dot; superscript digits and the console's
// names included, and blanks before the dot, which Windows drops.
const DEVICE_NAMES = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\.|$)/i;
const MAX_NAME_BYTES = 200;

/**
 * A suggested name made safe to save under in a folder of the app's own: the last path segment
 * only (so `../../x` is `x`), no separators, control or reserved characters, no leading dots
 * (no hidden files, no `..`), no trailing dots or blanks, at most 200 bytes of UTF-8 with the
 * extension kept. Undefined when nothing usable is left.
 */
export function safeFileName(raw: string | null | undefined): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const last = raw.split(/[/\\]/).pop() ?? '';
  let name = last
    .replace(RESERVED, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  if (name === '' || /^_+$/.test(name)) return undefined;
  if (DEVICE_NAMES.test(name)) name = `_${name}`;
  return truncateName(name);
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function truncateName(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let base = Array.from(name.slice(0, name.length - extension.length));
  while (base.length > 0 && utf8Length(base.join('') + extension) > MAX_NAME_BYTES) base.pop();
  return base.join('') + extension;
}

/**
 * `name` if `taken` says it is free, else `name (1)`, `name (2)`… before the extension, so a
 * download never replaces a file saved earlier.
 */
export function uniqueFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; n < 10_000; n++) {
    const candidate = `${base} (${n})${extension}`;
    if (!taken(candidate)) return candidate;
  }
  throw new Error(`no free name for ${name}`);
}

/** A header value as the web gives it (one character per byte) read as UTF-8 where it is. */
function latin1AsUtf8(value: string): string {
  if (!/[\u0080-\u00ff]/.test(value) || /[^\u0000-\u00ff]/.test(value)) return value;
  try {
    return decodeURIComponent(
      Array.from(value, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''),
    );
  } catch {
    return value;
  }
}

/** The parameters of a header such as Content-Disposition, names in lower case. */
function headerParameters(header: string): Map<string, string> {
  const parameters = new Map<string, string>();
  const pattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const [, key, raw] of header.matchAll(pattern)) {
    if (!key || raw === undefined) continue;
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw.trim();
    const name = key.toLowerCase();
    if (!parameters.has(name)) parameters.set(name, value);
  }
  return parameters;
}

/** RFC 8187: charset'language'percent-encoded bytes. */
function extendedValue(value: string): string | undefined {
  const match = /^([\w!#$%&+^`{}~-]+)'[^']*'(.*)$/.exec(value);
  if (!match) return undefined;
  const [, charset = '', encoded = ''] = match;
  try {
    if (/^utf-8$/i.test(charset)) return decodeURIComponent(encoded);
    if (/^iso-8859-1$/i.test(charset)) {
      return encoded.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** The file name a Content-Disposition header suggests (RFC 6266): filename* first, then filename. */
export function contentDispositionFileName(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const parameters = headerParameters(`;${header.replace(/^[^;]*/, '')}`);
  const extended = parameters.get('filename*');
  const decoded = extended === undefined ? undefined : extendedValue(extended);
  if (decoded) return decoded;
  const plain = parameters.get('filename');
  return plain ? latin1AsUtf8(plain) : undefined;
}

export interface DownloadSource {
  /** Where the download comes from; for http(s), its last path segment is a name too. */
  url?: string | null;
  /** The Content-Disposition header of the answer, where there was one. */
  disposition?: string | null;
  /** The `download` attribute of the link, where there was one. */
  attribute?: string | null;
  /** A name the platform suggested (the answer's headers, as the system reads them). */
  suggested?: string | null;
}

function urlFileName(url: string | null | undefined): string | undefined {
  if (!url || !originOf(url)) return undefined;
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The name a download is saved under: Content-Disposition's file name, as browsers rank it
 * above the link's `download` attribute, then the attribute, a name the platform suggested, the
 * address's last path segment; each made safe, the first usable one wins.
 */
export function downloadName(source: DownloadSource): string {
  const candidates = [
    contentDispositionFileName(source.disposition),
    source.attribute,
    source.suggested,
    urlFileName(source.url),
  ];
  for (const candidate of candidates) {
    const safe = safeFileName(candidate);
    if (safe) return safe;
  }
  return FALLBACK_FILE_NAME;
}

/** A file written into the host's download folder. */
export interface SavedDownload {
  name: string;
  size: number;
  /** The media type, where known ('' otherwise). */
  type: string;
  /** Where the host keeps it (a file URL on the phone). */
  uri: string;
}

/** A download being written, chunk by chunk. */
export interface IncomingFile {
  /** Appends base64-encoded bytes. */
  append(base64: string): Promise<void>;
  /** All bytes are there. */
  finish(): Promise<SavedDownload>;
  /** Removes what was written. */
  discard(): Promise<void>;
}

/** The host's download folder (on the phone, a folder in the cache directory). */
export interface DownloadFolder {
  /** Starts an empty file under a free name made from `name`, which is already safe. */
  create(name: string, type: string): Promise<IncomingFile>;
  /** The app fetches `url` itself, without the page's cookies; `nameFor` names the file. */
  fetch(url: string, nameFor: (suggested: string | undefined) => string): Promise<SavedDownload>;
  /** Offers the system's share sheet for a saved file. */
  share(file: SavedDownload): Promise<void>;
}

/** What the page script posts about a download it reads in the page. */
export type DownloadMessage =
  | {
      kind: 'download-start';
      doc: string;
      id: number;
      url: string;
      attribute: string | null;
      disposition: string | null;
      type: string;
      /** Undefined when the page cannot know before reading (a fetch without a length). */
      size: number | undefined;
    }
  | { kind: 'download-chunk'; doc: string; id: number; data: string }
  | { kind: 'download-end'; doc: string; id: number }
  | {
      kind: 'download-failed';
      doc: string;
      id: number;
      url: string | null;
      attribute: string | null;
      reason: string;
    };

interface Incoming {
  doc: string;
  name: string;
  expected: number | undefined;
  received: number;
  failed: boolean;
  /** The file, once created; each step waits for the one before. */
  work: Promise<IncomingFile | undefined>;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Bytes(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

export interface DownloadReceiverDeps {
  folder: DownloadFolder;
  log: LogSink;
  /** The origin of the service's base address: only its pages' downloads are fetched in the page. */
  serviceOrigin: string;
  limitBytes?: number;
}

/**
 * The app's end of downloads on the phone. The page script reads a download's bytes in the page
 * and posts them in chunks; this writes them into the host's folder, holds every download to the
 * limit (whatever the page says about its size), writes one line per download and offers the
 * share sheet for each saved file, one after another.
 */
export class DownloadReceiver {
  private readonly incoming = new Map<string, Incoming>();
  private shares: Promise<void> = Promise.resolve();
  readonly limitBytes: number;

  constructor(private readonly deps: DownloadReceiverDeps) {
    this.limitBytes = deps.limitBytes ?? DOWNLOAD_LIMIT_BYTES;
  }

  receive(message: DownloadMessage): void {
    const key = `${message.doc} ${message.id}`;
    switch (message.kind) {
      case 'download-start': {
        if (this.incoming.has(key)) return;
        const name = downloadName(message);
        const entry: Incoming = {
          doc: message.doc,
          name,
          expected: message.size,
          received: 0,
          failed: false,
          work: Promise.resolve(undefined),
        };
        this.incoming.set(key, entry);
        if (message.size !== undefined && message.size > this.limitBytes) {
          this.fail(entry, overLimitReason(this.limitBytes, message.size));
          return;
        }
        entry.work = this.deps.folder.create(name, message.type).catch((error: unknown) => {
          this.fail(entry, `the file could not be created: ${describeError(error)}`);
          return undefined;
        });
        return;
      }
      case 'download-chunk': {
        const entry = this.incoming.get(key);
        if (!entry || entry.failed) return;
        if (!BASE64.test(message.data)) {
          this.fail(entry, 'the page sent bytes that are not base64');
          return;
        }
        entry.received += base64Bytes(message.data);
        if (entry.received > this.limitBytes) {
          this.fail(entry, overLimitReason(this.limitBytes));
          return;
        }
        entry.work = entry.work.then(async (file) => {
          if (!file || entry.failed) return file;
          try {
            await file.append(message.data);
          } catch (error) {
            this.fail(entry, `writing failed: ${describeError(error)}`);
          }
          return file;
        });
        return;
      }
      case 'download-end': {
        const entry = this.incoming.get(key);
        this.incoming.delete(key);
        if (!entry || entry.failed) return;
        if (entry.expected !== undefined && entry.received !== entry.expected) {
          this.fail(entry, `the page sent ${entry.received} of its ${entry.expected} bytes`);
          return;
        }
        void this.finish(entry);
        return;
      }
      case 'download-failed': {
        const entry = this.incoming.get(key);
        this.incoming.delete(key);
        if (entry?.failed) return;
        if (entry) this.fail(entry, message.reason);
        else this.deps.log(downloadFailedLine(downloadName(message), message.reason));
        return;
      }
    }
  }

  /** A new service document said hello: the downloads of others can no longer arrive. */
  documentStarted(doc: string): void {
    for (const [key, entry] of this.incoming) {
      if (entry.doc === doc) continue;
      this.incoming.delete(key);
      if (!entry.failed) this.fail(entry, 'the page went away before it had sent the file');
    }
  }

  /**
   * A download the web view reported by its address (iOS). One of the service's own, asked for
   * on one of its pages, is fetched by that page, with its cookies and session, through
   * `fetchInPage`; any other is fetched by the app, without the page's cookies.
   */
  async systemDownload(
    url: string,
    pageUrl: string | null | undefined,
    fetchInPage: (url: string) => Promise<unknown>,
  ): Promise<void> {
    const { serviceOrigin, log, folder } = this.deps;
    const name = downloadName({ url });
    if (!originOf(url)) {
      log(downloadFailedLine(name, `not a web address: ${url.slice(0, 100)}`));
      return;
    }
    if (isServiceOrigin(url, serviceOrigin) && isServiceOrigin(pageUrl, serviceOrigin)) {
      try {
        await fetchInPage(url);
      } catch (error) {
        log(downloadFailedLine(name, `the page could not fetch it: ${describeError(error)}`));
      }
      return;
    }
    let saved: SavedDownload;
    try {
      saved = await folder.fetch(url, (suggested) => downloadName({ suggested, url }));
    } catch (error) {
      log(downloadFailedLine(name, describeError(error)));
      return;
    }
    this.saved(saved);
  }

  private async finish(entry: Incoming): Promise<void> {
    let saved: SavedDownload;
    try {
      const file = await entry.work;
      if (!file || entry.failed) return;
      saved = await file.finish();
    } catch (error) {
      this.fail(entry, `writing failed: ${describeError(error)}`);
      return;
    }
    this.saved(saved);
  }

  private saved(file: SavedDownload): void {
    this.deps.log(downloadSavedLine(file.name, file.size));
    // One share sheet at a time: the system refuses a second while one is open.
    this.shares = this.shares.then(() =>
      this.deps.folder
        .share(file)
        .catch((error: unknown) =>
          this.deps.log(`download not shared: ${file.name}: ${describeError(error)}`),
        ),
    );
  }

  private fail(entry: Incoming, why: string): void {
    if (entry.failed) return;
    entry.failed = true;
    this.deps.log(downloadFailedLine(entry.name, why));
    void entry.work
      .then((file) => file?.discard())
      .catch(() => {
        // Nothing more can be done about a file that cannot be removed; the next start clears it.
      });
  }
}
