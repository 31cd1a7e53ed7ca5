// Which downloads of a page the host takes on. Chromium names the frame that started each one
// (Page.downloadWillBegin) on the page's own session: the page's main frame and frames of its
// own origin may download; a frame of another origin may not. A frame of another site runs in a
// process of its own, whose downloads never reach that session: a download Playwright reports
// that the session never announced is such a frame's, and is refused too. A page's own bytes
// (blob:, data:) are held to the phone's limit before Chromium writes them (a data: address
// says its size in its length), and no page starts more downloads than the allowance lets it.
import type { CDPSession, Download } from 'playwright-core';

import { type DownloadAllowance, overLimitReason } from '../../lib/shell/download_allowance';
import { downloadName, downloadRefusedLine } from '../../lib/shell/download_names';
import { pageOrItsOriginProblem } from '../../lib/shell/features/page_feature';
import type { LogSink } from '../../lib/shell/host_ports';

/** How long a download Playwright reports may wait for Chromium's word on its frame. */
const ANNOUNCE_WAIT_MS = 1000;
/** How long an announced download waits to be claimed before it is forgotten. */
const CLAIM_WAIT_MS = 10_000;

export interface DownloadGateDeps {
  cdp: CDPSession;
  mainFrameId: string;
  /** One for the whole run: a replaced page does not start the count again. */
  allowance: DownloadAllowance;
  /** The most a page's own bytes (a blob: or data: download) may come to. */
  limitBytes: number;
  log: LogSink;
}

/** A download Chromium announced, and what the host made of it. */
export interface AnnouncedDownload {
  guid: string;
  url: string;
  suggested: string;
  /** The name its lines use. */
  name: string;
  /** Bytes of the page's own (blob:, data:): held to the limit. */
  pageBytes: boolean;
  /** Refused: cancelled, with its line said. */
  refused: boolean;
  at: number;
}

/** The bytes a data: address holds, from its length alone (base64 or not). */
export function dataUrlBytes(url: string): number {
  const comma = url.indexOf(',');
  if (comma < 0) return 0;
  const payload = url.length - comma - 1;
  return /;base64$/i.test(url.slice(0, comma)) ? Math.floor((payload * 3) / 4) : payload;
}

export class DownloadGate {
  /** The origin of each frame of the page, from its last navigation. */
  private readonly origins = new Map<string, string>();
  /** Announced and not yet claimed, in order. */
  private readonly announced: AnnouncedDownload[] = [];
  /** Announced and not settled yet, for their progress. */
  private readonly underWay = new Map<string, AnnouncedDownload>();
  private readonly waiting = new Set<() => void>();

  constructor(private readonly deps: DownloadGateDeps) {
    const { cdp } = deps;
    cdp.on('Page.frameNavigated', ({ frame }) => this.origins.set(frame.id, frame.securityOrigin));
    cdp.on('Page.frameDetached', ({ frameId }) => this.origins.delete(frameId));
    cdp.on('Page.downloadWillBegin', (event) => this.announce(event));
    cdp.on('Page.downloadProgress', ({ guid, totalBytes, receivedBytes }) => {
      const download = this.underWay.get(guid);
      if (!download || download.refused || !download.pageBytes) return;
      const size = Math.max(totalBytes, receivedBytes);
      if (size > deps.limitBytes) this.refuse(download, overLimitReason(deps.limitBytes, size));
    });
  }

  private announce(event: {
    frameId: string;
    guid: string;
    url: string;
    suggestedFilename: string;
  }): void {
    const { url, guid, frameId } = event;
    const now = Date.now();
    // Announced downloads nobody claimed (Playwright always reports them) are not kept.
    while (this.announced[0] && now - this.announced[0].at > CLAIM_WAIT_MS) {
      this.underWay.delete(this.announced.shift()!.guid);
    }
    const pageBytes = /^(blob|data):/i.test(url);
    const download: AnnouncedDownload = {
      guid,
      url,
      suggested: event.suggestedFilename,
      name: downloadName({ suggested: event.suggestedFilename, url }),
      pageBytes,
      refused: false,
      at: now,
    };
    this.announced.push(download);
    this.underWay.set(guid, download);
    const refusal = this.refusal(frameId, url);
    if (refusal !== undefined) this.refuse(download, refusal);
    for (const wake of [...this.waiting]) wake();
  }

  private refusal(frameId: string, url: string): string | undefined {
    const { mainFrameId, limitBytes, allowance } = this.deps;
    const origin = this.origins.get(frameId);
    const caller = {
      url: origin,
      isMainFrame: frameId === mainFrameId,
      pageUrl: this.origins.get(mainFrameId),
    };
    if (pageOrItsOriginProblem(caller) !== undefined) {
      return `a frame of another origin (${origin ?? 'unknown'}) started it; nothing was saved`;
    }
    if (/^data:/i.test(url)) {
      const size = dataUrlBytes(url);
      if (size > limitBytes) return overLimitReason(limitBytes, size);
    }
    return allowance.take();
  }

  private refuse(download: AnnouncedDownload, why: string): void {
    download.refused = true;
    this.deps.cdp.send('Browser.cancelDownload', { guid: download.guid }).catch(() => {
      // Finished or gone already: the host keeps nothing of a refused download.
    });
    this.deps.log(downloadRefusedLine(download.name, why));
  }

  /**
   * The announcement of a download Playwright reports, once Chromium has made it; undefined for
   * one never announced (a frame of another site's), which is cancelled here with its line. A
   * refused one comes back with `refused` set, also when it is refused later (a blob past the
   * limit).
   */
  async claim(download: Download): Promise<AnnouncedDownload | undefined> {
    const find = () =>
      this.announced.find(
        (d) => d.url === download.url() && d.suggested === download.suggestedFilename(),
      );
    let found = find();
    if (!found) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          found = find();
          if (!found) return;
          this.waiting.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          this.waiting.delete(wake);
          resolve();
        }, ANNOUNCE_WAIT_MS);
        this.waiting.add(wake);
      });
    }
    if (!found) {
      const name = downloadName({ suggested: download.suggestedFilename(), url: download.url() });
      this.deps.log(
        downloadRefusedLine(name, 'a frame of another site started it; nothing was saved'),
      );
      await download.cancel().catch(() => {});
      return undefined;
    }
    this.announced.splice(this.announced.indexOf(found), 1);
    return found;
  }

  /** A claimed download has ended, saved or not. */
  settled(download: AnnouncedDownload): void {
    this.underWay.delete(download.guid);
  }
}
