// What a phone would ask its user, answered here without one: the page's dialogs (alert, confirm,
// prompt, and the question before leaving a page). Each is answered as --dialogs says, with one
// line on the app's log that names it. (Its requests for notifications: the PERMISSION_ASKED
// feature.)
import type { Dialog } from 'playwright-core';

import type { LogSink } from '../../lib/shell/host_ports';

/** As a tap on OK, or on Cancel. */
export type DialogAnswer = 'accept' | 'dismiss';

export interface Position {
  latitude: number;
  longitude: number;
}

/** One line, then the answer; an accepted prompt keeps the text it offered. */
export async function answerDialog(
  dialog: Dialog,
  answer: DialogAnswer,
  log: LogSink,
): Promise<void> {
  const question = `dialog ${dialog.type()} ${JSON.stringify(dialog.message())}`;
  try {
    if (answer === 'dismiss') {
      log(`${question}: dismissed`);
      await dialog.dismiss();
    } else if (dialog.type() === 'prompt') {
      log(`${question}: accepted with ${JSON.stringify(dialog.defaultValue())}`);
      await dialog.accept(dialog.defaultValue());
    } else {
      log(`${question}: accepted`);
      await dialog.accept();
    }
  } catch {
    // The page went away with its dialog.
  }
}
