// "PRINT": window.print() in the main frame of a service page asks the app for the system's
// print dialog (the phone) or a PDF in the downloads folder (the desktop). Any other page or
// frame prints nothing, and the log says so; neither web view prints by itself.
import { describeError, escapeControls } from '../describe_error';
import { BIDI_CONTROLS, safeFileName } from '../download_names';
import type { LogSink } from '../host_ports';
import { MinuteLimit } from '../minute_limit';
import { pageCode } from '../page_code';
import type { PageFeature, PageHook } from './page_feature';

export const PRINT_FEATURE = 'PRINT';

/** Every window.print() asks the app, with the title of a service page, and returns at once. */
const PRINT_HOOK: PageHook = {
  where: 'every frame',
  script: pageCode`Object.defineProperty(window, 'print', {
      configurable: true,
      enumerable: true,
      writable: true,
      value: function () { send(${JSON.stringify(PRINT_FEATURE)}, [trusted ? String(document.title) : '']); },
    });`,
};

/** Prints a page may start in any one minute; the ones beyond are refused, as downloads are. */
export const PRINTS_PER_MINUTE = 10;

export interface PrintPorts {
  /** Prints the page on screen as the job `title`; settles when the host is done with it. */
  print(title: string): unknown;
  log: LogSink;
  now?: () => number;
}

/**
 * `print` prints the page on screen as the job `title`, one at a time: a print waits for the one
 * before it to end (Chromium fails two at once, and a phone shows one dialog).
 */
export function printFeature({ print, log, now }: PrintPorts): PageFeature<string> {
  const limit = new MinuteLimit(PRINTS_PER_MINUTE, now);
  let turn: Promise<unknown> = Promise.resolve();
  // A page that prints without end gets one line for each run of refusals, not one each.
  let refusing = false;
  return {
    name: PRINT_FEATURE,
    read: (args) => (typeof args[0] === 'string' ? args[0] : ''),
    run: (title) => {
      if (!limit.take()) {
        if (!refusing) log(printLimitLine());
        refusing = true;
        return null;
      }
      refusing = false;
      turn = turn
        .then(() => print(title))
        .catch((error: unknown) => log(printFailedLine(describeError(error))));
      return null;
    },
    refused: (caller, problem) => ({
      line: printRefusedLine(caller.url, problem === 'frame' ? false : caller.isMainFrame),
      answer: null,
    }),
    hook: PRINT_HOOK,
  };
}

/** The job's name: the page's title on one line, at most 100 characters. */
export function printJobName(title: unknown): string {
  const line =
    typeof title === 'string'
      ? title
          .replace(BIDI_CONTROLS, '')
          .replace(/[\u0000-\u001f\u007f\s]+/g, ' ')
          .trim()
      : '';
  return Array.from(line).slice(0, 100).join('') || 'Korvane';
}

/** A PDF's file name from the page's title. */
export function printFileName(title: unknown): string {
  return `${safeFileName(printJobName(title)) ?? 'page'}.pdf`;
}

export function printSavedLine(name: string, bytes: number): string {
  return `print saved: ${name} (${bytes} bytes)`;
}

export function printOpenedLine(jobName: string): string {
  return `print opened: ${escapeControls(jobName)}`;
}

export function printLimitLine(): string {
  return `print refused: the page asked for more than ${PRINTS_PER_MINUTE} prints within a minute; nothing more is printed this minute`;
}

export function printFailedLine(why: string): string {
  return `print failed: ${why}`;
}

export function printRefusedLine(
  url: string | undefined,
  isMainFrame: boolean | undefined,
): string {
  const page = escapeControls(url ?? 'an unknown page');
  return isMainFrame === false
    ? `print refused: a frame (${page}) may not print`
    : `print refused: ${page} is not a page of the service`;
}
