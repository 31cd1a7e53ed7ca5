// window.print() on the desktop: the main frame of a service page has the page saved as a PDF in
// the downloads folder, as a phone opens the system's print dialog for it; any other page or
// frame gets nothing, and the log one line. Chromium's own print preview never opens.
import { existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { BrowserContext, CDPSession } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import { uniqueFileName } from '../../lib/shell/download_names';
import type { LogSink } from '../../lib/shell/host_ports';
import { isServiceOrigin } from '../../lib/shell/origin';
import {
  printFailedLine,
  printFileName,
  printRefusedLine,
  printSavedLine,
} from '../../lib/shell/print';

/** The binding the page's window.print() calls. */
export const PRINT_BINDING = '__korvanePrint';

/** In every frame: window.print() asks the host, and returns at once. */
export const PRINT_SCRIPT = `(function (print) {
  if (typeof print !== 'function') return;
  Object.defineProperty(window, 'print', {
    configurable: true,
    enumerable: true,
    writable: true,
    value: function () {
      try { print().catch(function () {}); } catch (e) {}
    },
  });
})(window[${JSON.stringify(PRINT_BINDING)}]);`;

export interface PrintDeps {
  serviceOrigin: () => string | undefined;
  /** Prints the page on screen. */
  print: () => Promise<void>;
  log: LogSink;
}

export async function wirePagePrint(context: BrowserContext, deps: PrintDeps): Promise<void> {
  await context.exposeBinding(PRINT_BINDING, async (source) => {
    const url = source.frame.url();
    const isMainFrame = source.frame === source.page.mainFrame();
    const service = deps.serviceOrigin();
    if (!isMainFrame || service === undefined || !isServiceOrigin(url, service)) {
      deps.log(printRefusedLine(url, isMainFrame));
      return null;
    }
    await deps.print();
    return null;
  });
}

/** Names handed out but not yet written, so two prints of one title get two files. */
const reserved = new Set<string>();

/**
 * The page as Chromium prints it (print media, backgrounds as the page asks), saved as TITLE.pdf
 * in `dir` with the download line's twin; a failure is one line too.
 */
export async function savePrint(
  cdp: CDPSession,
  title: string,
  dir: string,
  log: LogSink,
): Promise<void> {
  let name = printFileName(title);
  try {
    mkdirSync(dir, { recursive: true });
    name = uniqueFileName(name, (n) => reserved.has(n) || existsSync(join(dir, n)));
    reserved.add(name);
    const { data } = await cdp.send('Page.printToPDF', { printBackground: true });
    const bytes = Buffer.from(data, 'base64');
    await writeFile(join(dir, name), bytes);
    log(printSavedLine(name, bytes.length));
  } catch (error) {
    log(printFailedLine(describeError(error)));
  } finally {
    reserved.delete(name);
  }
}
