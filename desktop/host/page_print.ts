// The desktop's print: the page as a PDF in the downloads folder, as a phone opens the system's
// print dialog for it (the PRINT feature decides who may print). Chromium's own print preview
// never opens.
import { existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { CDPSession } from 'playwright-core';

import { describeError } from '../../lib/shell/describe_error';
import { uniqueFileName } from '../../lib/shell/download_names';
import type { LogSink } from '../../lib/shell/host_ports';
import { printFailedLine, printFileName, printSavedLine } from '../../lib/shell/features/print';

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
