// The app's end of downloads on the phone: a download that the page script reads in the page and
// hands over in chunks, or one the web view reports by its address (iOS), written into the host's
// folder with the log lines both hosts write.
import { describeError } from '../shell/describe_error';
import {
  DOWNLOAD_LIMIT_BYTES,
  DownloadAllowance,
  overLimitReason,
  sizeText,
} from '../shell/download_allowance';
import {
  downloadFailedLine,
  downloadName,
  downloadRefusedLine,
  downloadSavedLine,
} from '../shell/download_names';
import type { LogSink } from '../shell/host_ports';
import { isServicePage } from '../shell/features/page_feature';
import { isServiceOrigin, originOf } from '../shell/origin';

/** Bytes per chunk the page script posts: a multiple of 3, so each chunk is whole base64. */
export const DOWNLOAD_CHUNK_BYTES = 3 * 64 * 1024;

/**
 * The most all of a run's page downloads may come to: the files stay in the cache folder until
 * the next start, so a page cannot fill the phone ten limits at a time, again and again.
 */
export const DOWNLOADS_TOTAL_BYTES = 10 * DOWNLOAD_LIMIT_BYTES;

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
  /**
   * The app fetches `url` itself, without the page's cookies; `nameFor` names the file. It fails,
   * keeping nothing, once the answer says or proves it is longer than `limitBytes`.
   */
  fetch(
    url: string,
    nameFor: (suggested: string | undefined) => string,
    limitBytes: number,
  ): Promise<SavedDownload>;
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
      /** A file navigator.share() hands over: kept for the share, not offered as a download. */
      purpose?: 'share' | undefined;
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
  /** For a shared file: the share that waits for it. */
  shared?: { resolve: (file: SavedDownload) => void; reject: (error: Error) => void };
}

/** How many shared files a page may have sent that no share has taken yet. */
const SHARED_FILES_HELD = 20;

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
  /** What all of the run's page downloads may come to. */
  totalBytes?: number;
  allowance?: DownloadAllowance;
}

/** A download the web view reported by its address (iOS). */
export interface ReportedDownload {
  url: string;
  /** The page's address when it was asked for, where the system says. */
  pageUrl: string | null | undefined;
  /** Whether the page itself (its main frame) asked; undefined where the system does not say. */
  isTopFrame: boolean | undefined;
}

/**
 * The app's end of downloads on the phone. The page script reads a download's bytes in the page
 * and posts them in chunks; this writes them into the host's folder, holds every download to the
 * limit (whatever the page says about its size) and all of them to a total and a number a
 * minute, writes one line per download and offers the share sheet for each saved file, one
 * after another, with at most one waiting behind the one open.
 */
export class DownloadReceiver {
  private readonly incoming = new Map<string, Incoming>();
  /** Shared files by document and id, until the share takes them. */
  private readonly sharedFiles = new Map<string, { doc: string; file: Promise<SavedDownload> }>();
  private shares: Promise<void> = Promise.resolve();
  /** Share sheets open or waiting. */
  private sharing = 0;
  /** The bytes all page downloads of the run have sent. */
  private total = 0;
  readonly limitBytes: number;
  private readonly totalBytes: number;
  private readonly allowance: DownloadAllowance;

  constructor(private readonly deps: DownloadReceiverDeps) {
    this.limitBytes = deps.limitBytes ?? DOWNLOAD_LIMIT_BYTES;
    this.totalBytes = deps.totalBytes ?? DOWNLOADS_TOTAL_BYTES;
    this.allowance = deps.allowance ?? new DownloadAllowance();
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
        if (message.purpose === 'share') this.holdForShare(key, entry);
        if (message.size !== undefined && message.size > this.limitBytes) {
          this.fail(entry, overLimitReason(this.limitBytes, message.size));
          return;
        }
        const refusal = this.allowance.take();
        if (refusal !== undefined) {
          entry.failed = true;
          this.deps.log(downloadRefusedLine(name, refusal));
          entry.shared?.reject(new Error(`${name} could not be taken: ${refusal}`));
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
        const bytes = base64Bytes(message.data);
        entry.received += bytes;
        if (entry.received > this.limitBytes) {
          this.fail(entry, overLimitReason(this.limitBytes));
          return;
        }
        this.total += bytes;
        if (this.total > this.totalBytes) {
          this.fail(
            entry,
            `the page downloads of this run have passed the ${sizeText(this.totalBytes)} the app keeps; nothing more is saved until it starts again`,
          );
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
    for (const [key, held] of this.sharedFiles) if (held.doc !== doc) this.sharedFiles.delete(key);
  }

  private holdForShare(key: string, entry: Incoming): void {
    const file = new Promise<SavedDownload>((resolve, reject) => {
      entry.shared = { resolve, reject };
    });
    // A file no share takes rejects unseen.
    file.catch(() => {});
    this.sharedFiles.set(key, { doc: entry.doc, file });
    for (const old of this.sharedFiles.keys()) {
      if (this.sharedFiles.size <= SHARED_FILES_HELD) break;
      this.sharedFiles.delete(old);
    }
  }

  /**
   * A file the page handed over for a share, once it is written; fails with why it could not be
   * taken (the line a download's failure has is written already).
   */
  sharedFile(doc: string, id: number): Promise<SavedDownload> {
    const key = `${doc} ${id}`;
    const held = this.sharedFiles.get(key);
    if (!held) return Promise.reject(new Error('the page did not hand over the file'));
    this.sharedFiles.delete(key);
    return held.file;
  }

  /**
   * A download the web view reported by its address (iOS). Only the page's own is taken: a
   * frame's would otherwise be fetched with the service's cookies, or fetched by the app from
   * anywhere. One of the service's own, asked for on one of its pages, is fetched by that page,
   * with its cookies and session, through `fetchInPage`; any other is fetched by the app, without
   * the page's cookies, and no longer than the limit.
   */
  async systemDownload(
    { url, pageUrl, isTopFrame }: ReportedDownload,
    fetchInPage: (url: string) => Promise<unknown>,
  ): Promise<void> {
    const { serviceOrigin, log, folder } = this.deps;
    const name = downloadName({ url });
    if (isTopFrame !== true) {
      const who =
        isTopFrame === false
          ? 'a frame, not the page, started it'
          : 'the web view does not say whether the page or a frame started it';
      log(downloadRefusedLine(name, `${who}; nothing was fetched`));
      return;
    }
    if (!originOf(url)) {
      log(downloadFailedLine(name, `not a web address: ${url.slice(0, 100)}`));
      return;
    }
    const page = { url: pageUrl ?? undefined, isMainFrame: isTopFrame };
    if (isServicePage(page, serviceOrigin) && isServiceOrigin(url, serviceOrigin)) {
      try {
        await fetchInPage(url);
      } catch (error) {
        log(downloadFailedLine(name, `the page could not fetch it: ${describeError(error)}`));
      }
      return;
    }
    const refusal = this.allowance.take();
    if (refusal !== undefined) {
      log(downloadRefusedLine(name, refusal));
      return;
    }
    let saved: SavedDownload;
    try {
      saved = await folder.fetch(
        url,
        (suggested) => downloadName({ suggested, url }),
        this.limitBytes,
      );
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
    if (entry.shared) entry.shared.resolve(saved);
    else this.saved(saved);
  }

  /** Offers the system's share sheet for a file, one sheet after another, as for a download. */
  share(file: SavedDownload): Promise<void> {
    const shared = this.shares.then(() => this.deps.folder.share(file));
    this.shares = shared.catch(() => {});
    return shared;
  }

  private saved(file: SavedDownload): void {
    this.deps.log(downloadSavedLine(file.name, file.size));
    // One share sheet at a time (the system refuses a second while one is open), and one more
    // waiting: a page cannot line up sheets for the user to dismiss one by one.
    if (this.sharing >= 2) {
      this.deps.log(
        `download not shared: ${file.name}: a share sheet is open and another waits behind it`,
      );
      return;
    }
    this.sharing++;
    this.shares = this.shares.then(() =>
      this.deps.folder
        .share(file)
        .catch((error: unknown) =>
          this.deps.log(`download not shared: ${file.name}: ${describeError(error)}`),
        )
        .finally(() => this.sharing--),
    );
  }

  private fail(entry: Incoming, why: string): void {
    if (entry.failed) return;
    entry.failed = true;
    this.deps.log(downloadFailedLine(entry.name, why));
    entry.shared?.reject(new Error(`${entry.name} could not be taken: ${why}`));
    void entry.work
      .then((file) => file?.discard())
      .catch(() => {
        // Nothing more can be done about a file that cannot be removed; the next start clears it.
      });
  }
}
