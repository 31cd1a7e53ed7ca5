// How much a page may download through the app, on both hosts: a page's own bytes (a blob: or
// data: export) at most 25 MB each, and at most ten downloads started in any minute, so that a
// page, or a frame that got past the other rules, cannot fill the disk.
import { MinuteLimit } from './minute_limit';

/** The most a page may hand to the app from its own memory (a blob: or data: download). */
export const DOWNLOAD_LIMIT_BYTES = 25 * 1024 * 1024;

/** Downloads a page may start in any one minute; the ones beyond are refused. */
export const DOWNLOADS_PER_MINUTE = 10;

/** What the limit is, in the words of a failure line; `of` says what it limits. */
export function overLimitReason(
  limitBytes: number,
  size?: number,
  of = 'a page can hand to the app',
): string {
  const what = size === undefined ? 'it is larger than' : `its ${size} bytes are more than`;
  return `${what} the ${sizeText(limitBytes)} ${of}; nothing was saved`;
}

/** A limit as a line says it: in MB where it is whole megabytes. */
export function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MB` : `${bytes} bytes`;
}

/** Counts the downloads taken on, over a sliding minute. */
export class DownloadAllowance {
  private readonly limit: MinuteLimit;

  constructor(perMinute = DOWNLOADS_PER_MINUTE, now: () => number = Date.now) {
    this.limit = new MinuteLimit(perMinute, now);
  }

  /** Takes one more download on; why not, where it is refused (and then it does not count). */
  take(): string | undefined {
    return this.limit.take()
      ? undefined
      : `the page started more than ${this.limit.perMinute} downloads within a minute; nothing was saved`;
  }
}
