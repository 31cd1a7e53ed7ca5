// The page's calls to the app on the desktop. A DevTools binding in every frame carries them: on
// the page's own session, and on each frame that runs in a process of its own, attached as it
// starts so that the binding is there before any of its scripts. The host knows from the calling
// context which frame called, and at which address; the bridge decides the rest. The answer goes
// back into that same context as a plain evaluation, so it never reaches another document, and
// it is no user gesture: Playwright's exposeBinding answers with one, which would give the page
// the user activation that decides what it may launch or open.
import type { BrowserContext, CDPSession } from 'playwright-core';

import type { Caller, PageFeature } from '../../lib/shell/features/page_feature';
import type { LogSink } from '../../lib/shell/host_ports';
import type { PlatformName } from './chromium';
import {
  DESKTOP_ANSWER_FUNCTION,
  DESKTOP_BINDING_NAME,
  desktopPageScript,
  windowScript,
} from './page_extras';

/** The page script, in every frame of every page of the context, before the page's scripts. */
export async function installPageScript(
  context: BrowserContext,
  deps: { serviceOrigin: string; features: readonly PageFeature[]; platform: PlatformName },
): Promise<void> {
  await context.addInitScript(
    `${desktopPageScript(deps.serviceOrigin, deps.features)}\n${windowScript(deps.platform)}`,
  );
}

/** A DevTools session: the page's own, or one of a frame in a process of its own. */
interface Session {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: Record<string, unknown>) => void): void;
}

function pageSession(cdp: CDPSession): Session {
  return {
    send: (method, params) =>
      (cdp.send as (m: string, p?: object) => Promise<unknown>)(method, params),
    on: (event, listener) =>
      (cdp.on as (e: string, l: (p: Record<string, unknown>) => void) => void)(event, listener),
  };
}

/** A session of a target attached through `parent` (DevTools' nested, unflattened sessions). */
class ChildSession implements Session {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();

  constructor(
    private readonly parent: Session,
    readonly sessionId: string,
  ) {}

  send(method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.parent
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  on(event: string, listener: (params: Record<string, unknown>) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  /** A message the target sent this session. */
  received(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      error?: { message?: string };
      result?: unknown;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message ?? 'protocol error'));
      else waiting?.resolve(message.result);
      return;
    }
    if (message.method) {
      for (const listener of this.listeners.get(message.method) ?? [])
        listener(message.params ?? {});
    }
  }

  detached(): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error('the frame has gone'));
    this.pending.clear();
  }
}

export interface PageCallsDeps {
  /** The page's main frame. */
  mainFrameId: string;
  /** Hands one call to the bridge. */
  dispatch: (name: string, args: unknown[], caller: Caller) => Promise<unknown>;
  /** What the host says about itself (stderr). */
  say: LogSink;
}

/** One target's frames: each main-world context's frame, and each frame's address. */
interface TargetFrames {
  session: Session;
  /** Each main-world context's frame, and the origin of its document. */
  contexts: Map<number, { frameId: string; origin: string | undefined }>;
  urls: Map<string, string>;
  /** The malformed calls of this target have been reported. */
  reportedBad: boolean;
}

export class PageCalls {
  private page!: TargetFrames;

  private constructor(private readonly deps: PageCallsDeps) {}

  /** The binding on the page's session and every frame of its own process, from now on. */
  static async wire(cdp: CDPSession, deps: PageCallsDeps): Promise<PageCalls> {
    const calls = new PageCalls(deps);
    calls.page = await calls.watch(pageSession(cdp), false);
    return calls;
  }

  /** The address of the page's main frame. */
  private pageUrl(): string | undefined {
    return this.page.urls.get(this.deps.mainFrameId);
  }

  private async watch(
    session: Session,
    paused: boolean,
    first?: { frameId: string; url: string },
  ): Promise<TargetFrames> {
    const target: TargetFrames = {
      session,
      contexts: new Map(),
      urls: new Map(),
      reportedBad: false,
    };
    if (first) target.urls.set(first.frameId, first.url);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const { id, origin, auxData } = context as {
        id: number;
        origin?: string;
        auxData?: { isDefault?: boolean; frameId?: string };
      };
      // Only the page's own world: the host's and Playwright's worlds are not the page. An
      // opaque origin ("null") is none.
      if (auxData?.isDefault && auxData.frameId) {
        const own = origin !== undefined && /^https?:\/\//.test(origin) ? origin : undefined;
        target.contexts.set(id, { frameId: auxData.frameId, origin: own });
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      target.contexts.delete(executionContextId as number),
    );
    session.on('Runtime.executionContextsCleared', () => target.contexts.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      const { id, url, urlFragment } = frame as { id: string; url: string; urlFragment?: string };
      target.urls.set(id, url + (urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) =>
      target.urls.set(frameId as string, url as string),
    );
    session.on('Page.frameDetached', ({ frameId }) => target.urls.delete(frameId as string));
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === DESKTOP_BINDING_NAME) {
        this.called(target, event.executionContextId as number, event.payload as string);
      }
    });
    const children = new Map<string, ChildSession>();
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = new ChildSession(session, sessionId as string);
      children.set(child.sessionId, child);
      void this.attached(
        child,
        targetInfo as { targetId: string; type: string; url: string },
        waitingForDebugger === true,
      );
    });
    session.on('Target.receivedMessageFromTarget', ({ sessionId, message }) =>
      children.get(sessionId as string)?.received(message as string),
    );
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      children.get(sessionId as string)?.detached();
      children.delete(sessionId as string);
    });
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: DESKTOP_BINDING_NAME }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      }),
    ]);
    if (paused) await session.send('Runtime.runIfWaitingForDebugger');
    return target;
  }

  /** A frame in a process of its own (or a worker) starts: the binding first, then it runs. */
  private async attached(
    child: ChildSession,
    info: { targetId: string; type: string; url: string },
    paused: boolean,
  ): Promise<void> {
    try {
      if (info.type === 'iframe') {
        // Its frame's id is the target's; its address, until it navigates, the target's.
        await this.watch(child, paused, { frameId: info.targetId, url: info.url });
      } else if (paused) {
        await child.send('Runtime.runIfWaitingForDebugger');
      }
    } catch {
      // The frame went before it was wired: nothing of it can call.
    }
  }

  private called(target: TargetFrames, contextId: number, payload: string): void {
    const context = target.contexts.get(contextId);
    if (context === undefined) return;
    const { frameId } = context;
    let call: { id: number; name: string; args: unknown[]; active: boolean | undefined };
    try {
      const value = JSON.parse(payload) as Record<string, unknown>;
      const { id, name, args, active } = value;
      if (
        typeof id !== 'number' ||
        !Number.isSafeInteger(id) ||
        typeof name !== 'string' ||
        !Array.isArray(args) ||
        (active !== undefined && typeof active !== 'boolean')
      ) {
        throw new Error('not a call');
      }
      call = { id, name, args: args as unknown[], active };
    } catch {
      if (!target.reportedBad) {
        target.reportedBad = true;
        this.deps.say('a page called the app with something that is not a call; it is ignored');
      }
      return;
    }
    const isMainFrame = target === this.page && frameId === this.deps.mainFrameId;
    const caller: Caller = {
      url: target.urls.get(frameId),
      isMainFrame,
      pageUrl: this.pageUrl(),
      origin: context.origin,
      activated: call.active,
    };
    void this.deps
      .dispatch(call.name, call.args, caller)
      .catch(() => null)
      .then((answer) =>
        target.session.send('Runtime.evaluate', {
          expression: `window.${DESKTOP_ANSWER_FUNCTION}(${call.id}, ${JSON.stringify(answer ?? null)})`,
          contextId,
        }),
      )
      .catch(() => {
        // The document that called has gone: its answer goes nowhere.
      });
  }
}
