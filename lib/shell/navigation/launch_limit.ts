// The launch limit both hosts hold the system's launcher to: a page cannot flood the user with
// other apps.
import type { Launcher, LogSink } from '../host_ports';

/** How often a page may hand a URL to other apps. */
export const LAUNCH_INTERVAL_MS = 1000;

/** The launch limit's answer to an open that came too soon: not handed to the system. */
export class HeldBack extends Error {
  override name = 'HeldBack';
}

/**
 * The launcher as both hosts use it: at most one URL a second reaches the system, so a page
 * cannot flood the user with other apps; the ones beyond are not opened (their navigation is
 * cancelled all the same) and each gets a log line. An open that the system refuses launched
 * nothing, so it does not count: an intent link's next step follows at once.
 */
export function throttledLauncher(
  launcher: Launcher,
  log: LogSink,
  now: () => number = Date.now,
): Launcher {
  let last = Number.NEGATIVE_INFINITY;
  const limited = async (url: string, open: (url: string) => Promise<boolean>) => {
    const at = now();
    if (at - last < LAUNCH_INTERVAL_MS) {
      log(`not opened: ${url}: another app was opened less than a second ago`);
      throw new HeldBack(url);
    }
    const before = last;
    last = at;
    const opened = await open(url);
    if (!opened && last === at) last = before;
    return opened;
  };
  const { openIntentUri } = launcher;
  return {
    canOpen: (url) => launcher.canOpen(url),
    open: (url) => limited(url, (u) => launcher.open(u)),
    declaredSchemes: launcher.declaredSchemes,
    storeLinks: launcher.storeLinks,
    ...(openIntentUri && {
      openIntentUri: (uri: string) => limited(uri, (u) => openIntentUri.call(launcher, u)),
    }),
  };
}
