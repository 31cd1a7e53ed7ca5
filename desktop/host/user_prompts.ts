// What a phone would ask its user, answered here without one: the page's dialogs (alert, confirm,
// prompt, and the question before leaving a page) and its requests for notifications. Each is
// answered as --dialogs says, or denied, with one line on the app's log that names it.
import type { BrowserContext, Dialog } from 'playwright-core';

import type { LogSink } from '../../lib/shell/host_ports';
import { originOf } from '../../lib/shell/origin';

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

/** The page-side binding that reports a request; it writes a line, and decides nothing. */
export const PERMISSION_BINDING = '__korvaneAsked';
const KINDS = ['notifications'] as const;

/**
 * In every frame: each call that asks for notifications is reported before it goes on to
 * Chromium, which denies it. A page that calls the binding itself only gets a line naming its own
 * origin. (The position is asked for as the camera is: power_requests.ts.)
 */
export const PERMISSION_SCRIPT = `(function (report) {
  if (typeof report !== 'function') return;
  var apply = Reflect.apply;
  var wrap = function (owner, name, kind) {
    var descriptor = owner && Object.getOwnPropertyDescriptor(owner, name);
    if (!descriptor || typeof descriptor.value !== 'function') return;
    var original = descriptor.value;
    descriptor.value = function () {
      try { report(kind).catch(function () {}); } catch (e) {}
      return apply(original, this, arguments);
    };
    Object.defineProperty(owner, name, descriptor);
  };
  if (typeof Notification === 'function') wrap(Notification, 'requestPermission', 'notifications');
})(window[${JSON.stringify(PERMISSION_BINDING)}]);`;

/** Chromium denies notifications, as the app has none: one line for each request. */
export async function wirePermissionRequests(context: BrowserContext, log: LogSink): Promise<void> {
  await context.exposeBinding(PERMISSION_BINDING, (source, kind: unknown) => {
    if (!(KINDS as readonly unknown[]).includes(kind)) return null;
    const url = source.frame.url();
    log(`${String(kind)} requested by ${originOf(url) ?? url}: denied`);
    return null;
  });
}
