// "NOTIFY": the page turns the screen between landscape and portrait, ends the app, or has the
// app ask for the camera permission. Every call is answered with null once the platform has done
// its part, but "exit", which ends the app and is never answered.
import { describeError } from '../describe_error';
import { describeValue } from '../describe_value';
import type { LogSink, Orientation, SystemServices } from '../host_ports';
import { NOTIFY_HANDLER } from '../page_api';
import { withinTime } from '../time_limit';
import { BridgeMessageError, type PageFeature } from './page_feature';

/** One decoded "NOTIFY" message. */
export type NotifyMessage =
  { cmd: 'landscape'; landscape: boolean } | { cmd: 'exit' } | { cmd: 'agree' } | { cmd: 'none' };

/** Reads the first argument: a text holding a JSON object with "cmd" and, for landscape, "data". */
export function parseNotifyMessage(args: readonly unknown[]): NotifyMessage {
  if (args.length === 0) throw new BridgeMessageError('the message has no argument');
  const first = args[0];
  if (typeof first !== 'string') {
    throw new BridgeMessageError(`the first argument is ${describeValue(first)}, not a text`);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(first);
  } catch (error) {
    throw new BridgeMessageError(`the first argument is not JSON: ${describeError(error)}`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new BridgeMessageError(`the message is ${describeValue(decoded)}, not a JSON object`);
  }
  const fields = decoded as Record<string, unknown>;
  switch (fields.cmd) {
    case 'landscape': {
      const data = fields.data;
      if (typeof data !== 'boolean') {
        throw new BridgeMessageError(
          `"landscape" needs a boolean "data", got ${describeValue(data)}`,
        );
      }
      return { cmd: 'landscape', landscape: data };
    }
    case 'exit':
      return { cmd: 'exit' };
    case 'agree':
      return { cmd: 'agree' };
    default:
      return { cmd: 'none' };
  }
}

/** How long the exit waits for the cookies to be written before it ends the process anyway. */
export const EXIT_FLUSH_LIMIT_MS = 1000;

const LANDSCAPE: readonly Orientation[] = ['landscapeRight'];
const PORTRAIT: readonly Orientation[] = ['portraitUp'];

/** Carries out one "NOTIFY" message; resolves with null once the platform has done its part. */
export async function handleNotify(
  message: NotifyMessage,
  system: SystemServices,
  log: LogSink,
): Promise<null> {
  switch (message.cmd) {
    case 'landscape':
      await system.setPreferredOrientations(message.landscape ? LANDSCAPE : PORTRAIT);
      break;
    case 'exit':
      // The cookies on disk first, where the platform does not write them itself; a write that
      // fails or hangs does not keep the app from ending.
      try {
        await withinTime(system.flushCookies?.() ?? Promise.resolve(), EXIT_FLUSH_LIMIT_MS, () => {
          log(`cookies not written before the exit: no answer within ${EXIT_FLUSH_LIMIT_MS} ms`);
        });
      } catch (error) {
        log(`cookies not written before the exit: ${describeError(error)}`);
      }
      system.exitProcess(0);
      // The process is gone; the page's call never completes.
      return new Promise<null>(() => {});
    case 'agree':
      await system.requestCameraPermission();
      break;
    case 'none':
      break;
  }
  return null;
}

export function notifyFeature(system: SystemServices, log: LogSink): PageFeature<NotifyMessage> {
  return {
    name: NOTIFY_HANDLER,
    read: parseNotifyMessage,
    run: (message) => handleNotify(message, system, log),
  };
}
