// Sign-in in the system's browser (OAuth 2.0 for native apps, RFC 8252): the page asks, the app
// opens the start address in the system's auth session with a fresh `state` and a PKCE challenge
// (RFC 7636, S256) added, and answers the page once the session comes back with the same state,
// naming a page of the service. The site exchanges the code with the verifier from the web view,
// so its session cookie lands in the web view's own store. The rule lives here once; each host
// brings its auth session (the phone's system browser, the desktop's second Chromium context).
import { isHttpProtocol, leadingScheme } from '../config/url_schemes';
import { linkedPage, MAX_LINK_LENGTH } from './app_links';
import { describeError, escapeControls } from './describe_error';
import { describeValue } from './describe_value';
import type { FeatureAnswer } from './features/page_feature';
import type { LogSink } from './host_ports';

/** What ends an auth session: a navigation to the app's scheme, or to an https return address. */
export type AuthReturn = { scheme: string } | { https: string };

export type AuthOutcome = { returned: string } | { cancelled: true };

/** The system's auth session, as a host provides it. */
export interface AuthSession {
  /**
   * Opens `url` in the system's browser, apart from the web view, until it reaches `watch` (its
   * address is the outcome) or the user closes it. Rejects when it cannot open.
   */
  open(url: string, watch: AuthReturn): Promise<AuthOutcome>;
  /** Closes the session under way, if the system can (the return came another way). */
  dismiss?(): void;
  /** The system also hands the return to the app's link listener (Android's Custom Tab). */
  readonly returnsAsLinks: boolean;
  /** Whether the session can watch for an https return address (iOS 17.4 and later). */
  readonly httpsReturns: boolean;
}

/** Random bytes and SHA-256, from the platform's crypto. */
export interface AuthCrypto {
  randomBytes(count: number): Uint8Array;
  sha256(text: string): Promise<Uint8Array>;
}

/** What the page's call gets; the site kit makes a value, null and an Error of them. */
export type SignInAnswer =
  { url: string; codeVerifier: string } | { cancelled: true } | { error: string };

export interface SignInDeps {
  serviceOrigin: string;
  /** The app's own scheme, in lower case: its links `SCHEME://open/PATH` name the service's pages. */
  appScheme: string;
  baseUrl: string;
  /** Origins of identity hosts outside the service that a start address may name. */
  identityOrigins: readonly string[];
  session: AuthSession;
  crypto: AuthCrypto;
  log: LogSink;
}

export interface SignInRequest {
  startUrl: string;
  returnUrl: string | undefined;
}

/** Reads the call's first argument: a JSON text with "startUrl" and, maybe, "returnUrl". */
export function parseSignInRequest(args: readonly unknown[]): SignInRequest {
  const first = args[0];
  if (typeof first !== 'string')
    throw new Error(`the call's argument is ${describeValue(first)}, not a text`);
  let decoded: unknown;
  try {
    decoded = JSON.parse(first);
  } catch (error) {
    throw new Error(`the call's argument is not JSON: ${describeError(error)}`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error(`the call's argument is ${describeValue(decoded)}, not a JSON object`);
  }
  const { startUrl, returnUrl } = decoded as Record<string, unknown>;
  if (typeof startUrl !== 'string')
    throw new Error(`"startUrl" is ${describeValue(startUrl)}, not a text`);
  if (returnUrl !== undefined && typeof returnUrl !== 'string') {
    throw new Error(`"returnUrl" is ${describeValue(returnUrl)}, not a text`);
  }
  return { startUrl, returnUrl };
}

/** How many ended attempts' returns are known for what they are. */
const PAST_ATTEMPTS = 100;

/** Random bytes per secret: 256 bits for the state, and a verifier of 43 characters. */
const SECRET_BYTES = 32;

export function base64Url(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) text += alphabet[(n >> (18 - 6 * c)) & 63];
  }
  return text;
}

/** Parameters a log line may show as they are; every other value is masked. */
const SHOWN = new Set([
  'code_challenge',
  'code_challenge_method',
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'error',
  'error_description',
]);

/**
 * An auth address as the log shows it: the values of its query (and its fragment, which may carry
 * tokens) masked but for the few above, so that no state, code or token reaches a device log.
 */
export function maskedAuthUrl(url: string): string {
  const hash = url.indexOf('#');
  const head = hash < 0 ? url : url.slice(0, hash);
  const query = head.indexOf('?');
  const masked =
    query < 0
      ? head
      : `${head.slice(0, query)}?${head
          .slice(query + 1)
          .split('&')
          .map((pair) => {
            const eq = pair.indexOf('=');
            if (eq < 0) return pair;
            const name = pair.slice(0, eq);
            return SHOWN.has(decodeURIComponentOr(name)) ? pair : `${name}=…`;
          })
          .join('&')}`;
  return escapeControls(hash < 0 || hash === url.length - 1 ? masked : `${masked}#…`);
}

/** A text as the log shows it, every address in it masked as `maskedAuthUrl` masks one. */
export function maskedAuthText(text: string): string {
  let shown = '';
  let at = 0;
  for (const found of text.matchAll(/[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi)) {
    shown += escapeControls(text.slice(at, found.index)) + maskedAuthUrl(found[0]);
    at = found.index + found[0].length;
  }
  return shown + escapeControls(text.slice(at));
}

/**
 * Whether `url` is `watch` (an origin and a path) or beneath it, path segment by path segment:
 * /mobile/done/x and /mobile/done?code=… are, /mobile/done-not-beneath and /mobile/done/../x are
 * not.
 */
export function isBeneath(url: string, watch: string): boolean {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(watch);
  } catch {
    return false;
  }
  if (target.origin !== base.origin) return false;
  const folder = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return target.pathname === base.pathname || target.pathname.startsWith(folder);
}

function decodeURIComponentOr(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The `state` parameter of an address's query, if it has one. */
function stateOf(url: string): string | undefined {
  try {
    return new URL(url).searchParams.get('state') ?? undefined;
  } catch {
    return undefined;
  }
}

function schemeOf(url: string): string | undefined {
  return leadingScheme(url)?.toLowerCase();
}

interface Attempt {
  state: string;
  verifier: string;
  watch: AuthReturn;
  answer: (answer: SignInAnswer) => void;
  ended: boolean;
}

/**
 * The page's sign-in: one attempt at a time, from the main frame of the service's own pages only.
 * Each call is answered once; the session's return is matched here, whichever way it comes.
 */
export class SignInRule {
  private attempt: Attempt | undefined;
  /** The attempts that ended, by state: the address each came back with, last one last. */
  private readonly past = new Map<string, string | undefined>();

  constructor(private readonly deps: SignInDeps) {}

  /** The "SIGN_IN" call of the main frame of a service page. */
  async start(request: SignInRequest): Promise<SignInAnswer> {
    if (this.attempt) return this.refuse('a sign-in is already under way; it goes on');
    let start: URL;
    let watch: AuthReturn;
    try {
      start = this.startAddress(request.startUrl);
      watch = this.returnFor(request.returnUrl, start);
    } catch (error) {
      return this.refuse((error as Error).message);
    }
    return new Promise<SignInAnswer>((answer) => {
      // Taken before anything is awaited: a second call in the same moment finds it.
      const attempt: Attempt = { state: '', verifier: '', watch, answer, ended: false };
      this.attempt = attempt;
      void this.open(attempt, start);
    });
  }

  private async open(attempt: Attempt, start: URL): Promise<void> {
    const { crypto, session, log } = this.deps;
    let outcome: AuthOutcome;
    try {
      attempt.state = base64Url(crypto.randomBytes(SECRET_BYTES));
      attempt.verifier = base64Url(crypto.randomBytes(SECRET_BYTES));
      const challenge = base64Url(await crypto.sha256(attempt.verifier));
      start.searchParams.set('state', attempt.state);
      start.searchParams.set('code_challenge', challenge);
      start.searchParams.set('code_challenge_method', 'S256');
      log(`auth open ${maskedAuthUrl(start.href)}`);
      outcome = await session.open(start.href, attempt.watch);
    } catch (error) {
      this.end(
        attempt,
        undefined,
        this.refuse(`the system's browser did not open: ${describeError(error)}`),
      );
      return;
    }
    this.settle(attempt, outcome);
  }

  /**
   * A link into the app, before it is loaded as one: true when it belongs to a sign-in and must
   * not be loaded. While an attempt waits, a link with its state is its return, and so (where the
   * system hands the return to the link listener too) is any link of the app's scheme; a link
   * with the state of an attempt that ended is that return again, or one come too late, and
   * leaves the attempt under way alone.
   */
  takeLink(link: string): boolean {
    const attempt = this.attempt;
    const state = stateOf(link);
    if (state !== undefined && this.past.has(state)) {
      if (link !== this.past.get(state)) {
        this.deps.log(`auth refused: the sign-in it returns to has ended: ${maskedAuthUrl(link)}`);
      }
      return true;
    }
    if (attempt && attempt.state !== '') {
      const asLink =
        this.deps.session.returnsAsLinks &&
        'scheme' in attempt.watch &&
        schemeOf(link) === attempt.watch.scheme;
      if (asLink || state === attempt.state) {
        this.settle(attempt, { returned: link });
        this.deps.session.dismiss?.();
        return true;
      }
    }
    return false;
  }

  private settle(attempt: Attempt, outcome: AuthOutcome): void {
    if (attempt.ended) return;
    if ('cancelled' in outcome) {
      this.deps.log('auth cancelled');
      this.end(attempt, undefined, { cancelled: true });
      return;
    }
    const url = outcome.returned;
    const page = this.returnedPage(url, attempt);
    if ('refused' in page) {
      this.end(attempt, url, this.refuse(`${page.refused}: ${maskedAuthUrl(url)}`));
      return;
    }
    this.deps.log(`auth returned ${maskedAuthUrl(url)}`);
    this.end(attempt, url, { url: page.page, codeVerifier: attempt.verifier });
  }

  private end(attempt: Attempt, returned: string | undefined, answer: SignInAnswer): void {
    if (attempt.ended) return;
    attempt.ended = true;
    if (this.attempt === attempt) this.attempt = undefined;
    if (attempt.state !== '') {
      this.past.set(attempt.state, returned);
      // A run's sign-ins are few; a page that starts them without end keeps the latest.
      if (this.past.size > PAST_ATTEMPTS) this.past.delete(this.past.keys().next().value!);
    }
    attempt.answer(answer);
  }

  /** The service's page a return names, if it is this attempt's. */
  private returnedPage(url: string, attempt: Attempt): { page: string } | { refused: string } {
    const { serviceOrigin, baseUrl, appScheme } = this.deps;
    let page: string;
    if ('https' in attempt.watch) {
      if (!isBeneath(url, attempt.watch.https))
        return { refused: `the return is not beneath ${attempt.watch.https}` };
      page = url;
    } else {
      const linked = linkedPage(url, { serviceOrigin, baseUrl, appScheme });
      if (!('page' in linked))
        return {
          refused: `the return does not name a page of ${serviceOrigin} (${linked.refused})`,
        };
      if (schemeOf(url) !== appScheme)
        return { refused: `the return is not a link of the app's scheme ${appScheme}:` };
      page = linked.page;
    }
    const state = stateOf(url);
    if (state === undefined) return { refused: 'the return carries no state' };
    if (state !== attempt.state) return { refused: "the return's state is not this sign-in's" };
    return { page };
  }

  /** The start address: http(s), on the service's origin or a configured identity host's. */
  private startAddress(text: string): URL {
    if (text.length > MAX_LINK_LENGTH) {
      throw new Error(
        `the start address is ${text.length} characters long, more than the ${MAX_LINK_LENGTH} a web view loads`,
      );
    }
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`the start address is not an address: ${text.slice(0, 200)}`);
    }
    if (!isHttpProtocol(url.protocol))
      throw new Error(`the start address is not http(s): ${text.slice(0, 200)}`);
    if (url.username !== '' || url.password !== '')
      throw new Error('the start address carries a user name or password');
    if (url.origin !== this.deps.serviceOrigin && !this.deps.identityOrigins.includes(url.origin)) {
      throw new Error(
        `the start address is on ${url.origin}, neither the service's origin nor an identity host the app is configured with`,
      );
    }
    url.hash = '';
    return url;
  }

  private returnFor(returnUrl: string | undefined, start: URL): AuthReturn {
    if (returnUrl === undefined) return { scheme: this.deps.appScheme };
    if (!this.deps.session.httpsReturns)
      throw new Error("an https return needs iOS 17.4 or later; return to the app's link instead");
    let url: URL;
    try {
      url = new URL(returnUrl);
    } catch {
      throw new Error(`the return address is not an address: ${returnUrl.slice(0, 200)}`);
    }
    if (url.origin !== this.deps.serviceOrigin)
      throw new Error(
        `the return address is not on the service's origin ${this.deps.serviceOrigin}`,
      );
    if (url.username !== '' || url.password !== '')
      throw new Error('the return address carries a user name or password');
    const watch = `${url.origin}${url.pathname}`;
    // The session would end on its first page.
    if (isBeneath(start.href, watch))
      throw new Error('the return address must not lie above the start address');
    return { https: watch };
  }

  /** The line and the answer of a refused call; parts of `why` come from the page. */
  refusal(why: string): FeatureAnswer & { line: string; answer: SignInAnswer } {
    const shown = escapeControls(why);
    return { line: `auth refused: ${shown}`, answer: { error: shown } };
  }

  private refuse(why: string): SignInAnswer {
    const { line, answer } = this.refusal(why);
    this.deps.log(line);
    return answer;
  }
}
