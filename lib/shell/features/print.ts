// "PRINT": window.print() in the main frame of a service page asks the app for the system's
// print dialog (the phone) or a PDF in the downloads folder (the desktop). Any other page or
// frame prints nothing, and the log says so; neither web view prints by itself.
import { escapeControls } from '../describe_error';
import { safeFileName } from '../download_names';
import type { PageFeature, PageHook } from './page_feature';

export const PRINT_FEATURE = 'PRINT';

/** Every window.print() asks the app, with the title of a service page, and returns at once. */
const PRINT_HOOK: PageHook = {
  where: 'every frame',
  script: `Object.defineProperty(window, 'print', {
      configurable: true,
      enumerable: true,
      writable: true,
      value: function () { send(${JSON.stringify(PRINT_FEATURE)}, [trusted ? String(document.title) : '']); },
    });`,
};

/** `print` prints the page on screen as the job `title`. */
export function printFeature(print: (title: string) => unknown): PageFeature<string> {
  return {
    name: PRINT_FEATURE,
    read: (args) => (typeof args[0] === 'string' ? args[0] : ''),
    run: (title) => print(title),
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
    typeof title === 'string' ? title.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim() : '';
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
