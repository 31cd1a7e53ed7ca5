// Files in and out on the desktop: every download is saved in the downloads folder with the
// phone's log line, the upload command answers file inputs as the system's chooser would, and a
// chooser the page opens with nobody to answer it is said in one line.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Download, FileChooser, Page } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import {
  downloadFailedLine,
  downloadName,
  downloadSavedLine,
  uniqueFileName,
} from '../../lib/shell/download_names';
import type { LogSink } from '../../lib/shell/host_ports';
import { withinTime } from '../../lib/shell/time_limit';

export interface FilesDeps {
  /** Where downloads are saved; made when the first one comes. */
  downloadsDir: string;
  /** The app's log (stdout): the download lines, as on the phone. */
  log: LogSink;
  /** What the host says (stderr): a chooser nobody answers. */
  say: LogSink;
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
  // Names handed out but not yet written, so two downloads of one name get two files.
  const reserved = new Set<string>();
  const waiting: ((chooser: FileChooser) => void)[] = [];

  page.on('download', (download) => {
    deps.downloadStarted?.(download.url());
    void saveDownload(download, deps, reserved);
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

async function saveDownload(download: Download, deps: FilesDeps, reserved: Set<string>) {
  const dir = deps.downloadsDir;
  let name = downloadName({ suggested: download.suggestedFilename(), url: download.url() });
  try {
    mkdirSync(dir, { recursive: true });
    name = uniqueFileName(name, (n) => reserved.has(n) || existsSync(join(dir, n)));
    reserved.add(name);
    const path = join(dir, name);
    await download.saveAs(path);
    deps.log(downloadSavedLine(name, statSync(path).size));
  } catch (error) {
    const failure = await download.failure().catch(() => null);
    deps.log(downloadFailedLine(name, failure ?? describeError(error)));
  } finally {
    reserved.delete(name);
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
