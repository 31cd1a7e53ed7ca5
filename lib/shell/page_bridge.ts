import type { LogSink, Orientation, SystemServices } from './host_ports';
import { isServiceOrigin } from './origin';
import { describeError, escapeControls } from './describe_error';
import { describeValue } from './describe_value';
import { NOTIFY_HANDLER, SIGN_IN_HANDLER } from './page_api';
import type { SignInRule } from './sign_in';
import { withinTime } from './time_limit';

/** One decoded "NOTIFY" message; the only place page input for it is JSON-decoded. */
export type NotifyMessage =
  { cmd: 'landscape'; landscape: boolean } | { cmd: 'exit' } | { cmd: 'agree' } | { cmd: 'none' };

export class BridgeMessageError extends Error {
  override name = 'BridgeMessageError';
}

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
  args: readonly unknown[],
  system: SystemServices,
  log: LogSink = () => {},
): Promise<null> {
  const message = parseNotifyMessage(args);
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

export type PageHandler = (args: readonly unknown[], caller: Caller) => Promise<unknown>;

/** Who made a page call, as far as the host can tell. */
export interface Caller {
  /** The address of the calling frame (or, where the host cannot tell frames apart, the page). */
  url: string | undefined;
  /** False for an iframe; undefined where the host cannot tell. */
  isMainFrame: boolean | undefined;
}

/**
 * Routes page calls to named handlers. Only the main frame of a page of the service's own origin
 * may call; every call completes with a value (null on any failure), and failures are logged.
 */
export class PageBridge {
  private readonly handlers = new Map<
    string,
    { handle: PageHandler; refused: ((caller: Caller) => unknown) | undefined }
  >();

  constructor(
    private readonly serviceOrigin: string,
    private readonly log: LogSink,
  ) {}

  /**
   * `refused`, where given, answers (and logs) a call of this handler from a caller the bridge
   * refuses, in the handler's own terms.
   */
  register(name: string, handle: PageHandler, refused?: (caller: Caller) => unknown): void {
    this.handlers.set(name, { handle, refused });
  }

  async dispatch(name: string, args: readonly unknown[], caller: Caller): Promise<unknown> {
    // The name and the address come from the page: as text of one line in the log.
    const shown = escapeControls(name);
    const handler = this.handlers.get(name);
    if (caller.isMainFrame === false || !isServiceOrigin(caller.url, this.serviceOrigin)) {
      if (handler?.refused) return handler.refused(caller);
      this.log(
        `page call ${shown} refused: ${escapeControls(caller.url ?? 'an unknown page')} may not use the app bridge`,
      );
      return null;
    }
    if (!handler) {
      this.log(`page call ${shown} ignored: no such handler`);
      return null;
    }
    try {
      return (await handler.handle(args, caller)) ?? null;
    } catch (error) {
      this.log(`page call ${shown} failed: ${describeError(error)}`);
      return null;
    }
  }
}

/**
 * The app's bridge as both hosts register it: "NOTIFY" and "SIGN_IN" on the service's own pages.
 */
export function appBridge(
  serviceOrigin: string,
  log: LogSink,
  system: SystemServices,
  signIn?: SignInRule,
): PageBridge {
  const bridge = new PageBridge(serviceOrigin, log);
  bridge.register(NOTIFY_HANDLER, (args) => handleNotify(args, system, log));
  if (signIn) {
    bridge.register(
      SIGN_IN_HANDLER,
      (args, caller) => signIn.handle(args, caller),
      (caller) => signIn.refused(caller),
    );
  }
  return bridge;
}
