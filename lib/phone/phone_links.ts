// Links that open the app on the phone: the one it was started from, and those the system hands
// it while it runs (React Native's Linking: Android's intent data, iOS's opened URLs and
// Universal Links). They are received from start-up on, since on Android the web view screen
// exists only after the splash; the screen takes them from here.
import { Linking } from 'react-native';

import { describeError } from '../shell/describe_error';
import type { LogSink } from '../shell/host_ports';
import { withinTime } from '../shell/time_limit';

/** How long start-up waits for the system to say which link started the app. */
export const START_LINK_WAIT_MS = 1000;

export class LinkInbox {
  private start: string | undefined;
  private listener: ((link: string) => void) | undefined;

  /** A link from the system: to the screen, or kept as the start link until there is one. */
  deliver(link: string): void {
    if (this.listener) this.listener(link);
    else this.start = link;
  }

  /** The link the first page comes from (the last one that came before the screen); once. */
  takeStart(): string | undefined {
    const link = this.start;
    this.start = undefined;
    return link;
  }

  /** From now on links go to `listener`, one that came meanwhile first. Returns the stop. */
  listen(listener: (link: string) => void): () => void {
    this.listener = listener;
    const waiting = this.takeStart();
    if (waiting !== undefined) listener(waiting);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}

export const phoneLinkInbox = new LinkInbox();

/**
 * Called once at start-up: listens for links, and waits (a little) for the one the app was
 * started from, so that the first page is the linked one. An answer that comes later arrives as
 * a link to the running app.
 */
export async function receivePhoneLinks(log: LogSink, inbox = phoneLinkInbox): Promise<void> {
  Linking.addEventListener('url', ({ url }: { url: string }) => inbox.deliver(url));
  const initial = Linking.getInitialURL().then(
    (url) => {
      if (url) inbox.deliver(url);
    },
    (error: unknown) => log(`the link that started the app was not read: ${describeError(error)}`),
  );
  const waited = await withinTime(
    initial.then(() => false),
    START_LINK_WAIT_MS,
    () => true,
  );
  if (waited) {
    log(`the system had not said within ${START_LINK_WAIT_MS} ms whether a link started the app`);
  }
}
