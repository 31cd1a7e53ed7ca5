// The desktop's auth session: the system's browser of a phone, played by a second browser context
// in the same Chromium. `context.browser().newContext()` (Playwright's own
// Target.createBrowserContext; a page's DevTools session is refused that) gives a context with
// none of the app's cookies or storage, kept for the run as the system browser keeps its own,
// with a page of its own for each sign-in. The session ends on the page's first main-frame
// navigation to what it watches for (the app's scheme, or an https return address), seen as the
// request is about to go (Network.requestWillBeSent, which a custom scheme also gets, and a
// redirect's target too); or when the page is closed, or `cancel()` is called.
import { createHash, randomBytes } from 'node:crypto';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { leadingScheme } from '../../lib/config/url_schemes';
import { describeError } from '../../lib/shell/describe_error';
import type { LogSink } from '../../lib/shell/host_ports';
import {
  isBeneath,
  maskedAuthText,
  type AuthCrypto,
  type AuthOutcome,
  type AuthReturn,
  type AuthSession,
} from '../../lib/shell/sign_in';
import { deviceEmulation, type DeviceName, type PlatformName } from './chromium';

export interface DesktopAuthOptions {
  platform: PlatformName;
  device: DeviceName;
  /** What the host says about itself (stderr). */
  say: LogSink;
}

export const desktopAuthCrypto: AuthCrypto = {
  randomBytes: (count) => new Uint8Array(randomBytes(count)),
  sha256: (text) => Promise.resolve(new Uint8Array(createHash('sha256').update(text).digest())),
};

function returns(url: string, watch: AuthReturn): boolean {
  return 'scheme' in watch
    ? leadingScheme(url)?.toLowerCase() === watch.scheme
    : isBeneath(url, watch.https);
}

export class DesktopAuthSession implements AuthSession {
  /** The desktop stands in for the system's link handler too: it hands no return over twice. */
  readonly returnsAsLinks = false;
  /** As a current iPhone: an https return can be watched for; as Android it cannot. */
  readonly httpsReturns: boolean;
  private context: Promise<BrowserContext> | undefined;
  private current: { page: Page; end: (outcome: AuthOutcome) => void } | undefined;
  private changed = DesktopAuthSession.signal();

  constructor(
    private readonly browser: () => Browser | null,
    private readonly options: DesktopAuthOptions,
  ) {
    this.httpsReturns = options.platform === 'ios';
  }

  /** The auth page while a sign-in is under way: the page commands act on it then. */
  get page(): Page | undefined {
    return this.current?.page;
  }

  /** Resolves when an auth page opens or goes. */
  pageChange(): Promise<void> {
    return this.changed.promise;
  }

  private setCurrent(current: typeof this.current): void {
    this.current = current;
    this.changed.resolve();
    this.changed = DesktopAuthSession.signal();
  }

  private static signal(): { promise: Promise<void>; resolve: () => void } {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  }

  async open(url: string, watch: AuthReturn): Promise<AuthOutcome> {
    if (this.current) throw new Error('an auth session is already open');
    const context = await this.authContext();
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Network.enable'),
    ]);
    const mainFrameId = frameTree.frame.id;
    return new Promise<AuthOutcome>((resolve) => {
      let ended = false;
      const end = (outcome: AuthOutcome) => {
        if (ended) return;
        ended = true;
        if (this.current?.page === page) this.setCurrent(undefined);
        resolve(outcome);
        // The page goes with the sign-in, and so do the windows it opened (a provider's pop-up);
        // the context (the provider's own cookies) stays.
        for (const open of context.pages()) void open.close().catch(() => {});
      };
      this.setCurrent({ page, end });
      cdp.on('Network.requestWillBeSent', (event) => {
        if (event.type !== 'Document' || event.frameId !== mainFrameId) return;
        const address = event.request.url + (event.request.urlFragment ?? '');
        if (returns(address, watch)) end({ returned: address });
      });
      page.on('close', () => end({ cancelled: true }));
      page.on('crash', () => {
        this.options.say('the auth page crashed: the sign-in is cancelled');
        end({ cancelled: true });
      });
      page.goto(url, { timeout: 0 }).catch((error: unknown) => {
        // The page shows what failed, as the system browser would; the user cancels from there.
        // Playwright's message names the address, with its state.
        if (!ended)
          this.options.say(`the auth page did not load: ${maskedAuthText(describeError(error))}`);
      });
    });
  }

  dismiss(): void {
    this.current?.end({ cancelled: true });
  }

  /** The user closes the auth page (`auth cancel`); false when none is open. */
  cancel(): boolean {
    if (!this.current) return false;
    this.current.end({ cancelled: true });
    return true;
  }

  private authContext(): Promise<BrowserContext> {
    this.context ??= (async () => {
      const browser = this.browser();
      if (!browser) throw new Error('the browser for a second context is not at hand');
      // The system browser's own user agent (Chromium's), with the device's screen and touch, its
      // page where the app's is.
      return browser.newContext(deviceEmulation(this.options.platform, this.options.device));
    })();
    this.context.catch(() => (this.context = undefined));
    return this.context;
  }

  /** The app context's cookies are elsewhere; this one's go with the run. */
  async close(): Promise<void> {
    this.current?.end({ cancelled: true });
    const context = await this.context?.catch(() => undefined);
    await context?.close().catch(() => {});
  }

  /** The auth context's cookies, for a check that the site's session did not land there. */
  async cookies(): Promise<{ name: string; domain: string }[]> {
    const context = await this.context?.catch(() => undefined);
    return context ? context.cookies() : [];
  }
}
