// Files in and out on the desktop: every download the page may make (see DownloadGate) is saved
// in the downloads folder with the phone's log line, the upload command answers file inputs as
// the system's chooser would, and a chooser the page opens with nobody to answer it is said in
// one line. Chromium writes each download into the profile's incoming folder (Playwright's
// downloads path); the finished file is moved from there into the name reserved for it, so it is
// never on disk twice, and never written through a link or over a file that is there.
import { existsSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';

import type { CDPSession, Download, FileChooser, Page } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import {
  DOWNLOAD_LIMIT_BYTES,
  overLimitReason,
  type DownloadAllowance,
} from '../../lib/shell/download_allowance';
import {
  downloadFailedLine,
  downloadRefusedLine,
  downloadSavedLine,
} from '../../lib/shell/download_names';
import type { LogSink } from '../../lib/shell/host_ports';
import { withinTime } from '../../lib/shell/time_limit';
import { moveIntoName, releaseName, reserveName, type ReservedName } from './download_file';
import { DownloadGate, type AnnouncedDownload } from './download_gate';

export interface FilesDeps {
  /** Where downloads are saved; made when the first one comes. */
  downloadsDir: string;
  /** The app's log (stdout): the download lines, as on the phone. */
  log: LogSink;
  /** What the host says (stderr): a chooser nobody answers. */
  say: LogSink;
  /** The page's session and its main frame, which name the frame of each download. */
  cdp: CDPSession;
  mainFrameId: string;
  /** The downloads the run may still start. */
  allowance: DownloadAllowance;
  /** A download began, from this address. */
  downloadStarted?: (url: string) => void;
}

export interface PageFiles {
  /**
   * Sets the files of the file input SELECTOR matches (or of its label); any other element is
   * tapped and the chooser the page then opens is answered. Within `timeoutMs`.
   */
  upload(selector: string, files: readonly string[], timeoutMs: number): Promise<void>;
}

export class UploadError extends Error {
  override name = 'UploadError';
}

/** The page's download and file chooser listeners, all in one place. */
export function wireFiles(page: Page, deps: FilesDeps): PageFiles {
  const gate = new DownloadGate({
    cdp: deps.cdp,
    mainFrameId: deps.mainFrameId,
    allowance: deps.allowance,
    limitBytes: DOWNLOAD_LIMIT_BYTES,
    log: deps.log,
  });
  const waiting: ((chooser: FileChooser) => void)[] = [];

  page.on('download', (download) => {
    deps.downloadStarted?.(download.url());
    void saveDownload(download, deps, gate);
  });
  page.on('filechooser', (chooser) => {
    const answer = waiting.shift();
    if (answer) answer(chooser);
    else void sayUnanswered(chooser, deps.say);
  });

  return {
    async upload(selector, files, timeoutMs) {
      const paths = files.map((file) => {
        const path = resolve(file);
        if (!existsSync(path) || !statSync(path).isFile()) {
          throw new UploadError(`no such file: ${file}`);
        }
        return path;
      });
      const element = page.locator(selector).first();
      await element.waitFor({ state: 'attached', timeout: timeoutMs });
      const isInput = await element.evaluate((node) => {
        const input = node instanceof HTMLLabelElement ? node.control : node;
        return input instanceof HTMLInputElement && input.type === 'file';
      });
      if (isInput) {
        await element.setInputFiles(paths, { timeout: timeoutMs });
        return;
      }
      // A button of the page's own that opens its chooser: this upload waits for that one.
      let answer!: (chooser: FileChooser) => void;
      const opened = new Promise<FileChooser>((resolve) => (answer = resolve));
      waiting.push(answer);
      // The chooser's time counts from before the tap.
      const started = Date.now();
      try {
        await element.tap({ timeout: timeoutMs });
        const chooser = await withinTime(
          opened,
          Math.max(0, timeoutMs - (Date.now() - started)),
          () => {
            throw new UploadError(`the page opened no file chooser within ${timeoutMs} ms`);
          },
        );
        await chooser.setFiles(paths, { timeout: timeoutMs });
      } finally {
        const left = waiting.indexOf(answer);
        if (left >= 0) waiting.splice(left, 1);
      }
    },
  };
}

async function saveDownload(download: Download, deps: FilesDeps, gate: DownloadGate) {
  const announced = await gate.claim(download);
  if (!announced) {
    await download.delete().catch(() => {});
    return;
  }
  try {
    await saveClaimed(download, announced, deps);
  } finally {
    gate.settled(announced);
  }
}

async function saveClaimed(download: Download, announced: AnnouncedDownload, deps: FilesDeps) {
  let name = announced.name;
  let reserved: ReservedName | undefined;
  const discard = async () => {
    if (reserved) await releaseName(reserved).catch(() => {});
    await download.delete().catch(() => {});
  };
  if (announced.refused) return discard();
  try {
    // Reserved while Chromium writes, so nothing else can take the name meanwhile.
    reserved = await reserveName(deps.downloadsDir, announced.name);
    name = reserved.name;
    const incoming = await download.path();
    if (announced.refused) return await discard();
    const { size } = await stat(incoming);
    if (announced.pageBytes && size > DOWNLOAD_LIMIT_BYTES) {
      await discard();
      deps.log(downloadRefusedLine(name, overLimitReason(DOWNLOAD_LIMIT_BYTES, size)));
      return;
    }
    name = await moveIntoName(incoming, reserved);
    deps.log(downloadSavedLine(name, size));
  } catch (error) {
    if (announced.refused) return discard();
    const failure = await download.failure().catch(() => null);
    // Nothing of it is left once its line is out.
    await discard();
    deps.log(downloadFailedLine(name, failure ?? describeError(error)));
  }
}

async function sayUnanswered(chooser: FileChooser, say: LogSink): Promise<void> {
  const input = await chooser
    .element()
    .evaluate((node) => {
      const element = node as HTMLInputElement;
      const name = element.id ? `#${element.id}` : element.name ? `[name="${element.name}"]` : '';
      return `input${name}${element.accept ? ` (accepts ${element.accept})` : ''}`;
    })
    .catch(() => 'a file input');
  const many = chooser.isMultiple() ? 'files' : 'a file';
  say(
    `file chooser opened for ${input}: no upload was waiting for it, so it chose nothing; ` +
      `give ${many} with "upload SELECTOR FILE…"`,
  );
}

const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/**
 * Load starts of the main frame, reported as Android's web view reports them. A navigation the
 * page asked for itself (a link, a script, a form) counts once it has committed, an error page
 * included, so one that turns into a download, and never shows a page, is no load start. One
 * the app starts (its first load, a reload, the back key) counts at once, and so does a history
 * or hash change within the document.
 */
export class PageLoadStarts {
  /** Addresses the page asked to navigate to, whose navigation has not started yet. */
  private readonly requested = new Set<string>();
  private pending: string | undefined;

  constructor(private readonly report: (url: string) => void) {}

  /** The page asked for a navigation of the main frame. */
  pageRequested(url: string): void {
    this.requested.add(url);
  }

  started(url: string, navigationType: string): void {
    const byPage = this.requested.has(url);
    // Requests that never started (a link handed to another app) go with it.
    this.requested.clear();
    if (SAME_DOCUMENT.has(navigationType) || !byPage) {
      this.report(url);
      return;
    }
    // A new navigation replaces one that has not committed.
    this.pending = url;
  }

  /** A download began: the navigation to it, if it is the one waiting, shows no page. */
  downloaded(url: string): void {
    if (this.pending === url) this.pending = undefined;
  }

  /** The main frame committed a new document. */
  committed(): void {
    const url = this.pending;
    this.pending = undefined;
    if (url !== undefined) this.report(url);
  }
}
