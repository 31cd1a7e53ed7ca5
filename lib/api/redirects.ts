// Redirects as both transports follow them, so the rules live once: at most `maxRedirects` in a
// row; 303, and 301/302 after a POST, repeat as a GET without the body; 307/308 repeat the
// request as it was. The bearer token never crosses to another origin.
import type { TransportRequest, TransportResponse } from './transport';

/** One request of a chain, as a transport sends it. */
export interface Hop {
  url: string;
  method: 'POST' | 'GET';
  headers: Readonly<Record<string, string>>;
  body: Uint8Array<ArrayBuffer> | null;
}

/**
 * What a transport got back for one hop. An answer that is not followed (`isFollowed` says so
 * from its head) comes with its whole body; a redirect comes with its location, its body still
 * to be dropped.
 */
export type HopAnswer = TransportResponse | RedirectAnswer;

export interface RedirectAnswer {
  status: number;
  location: string;
  /** Drops the body (under the body limit, keeping none of it). */
  discard(): Promise<void>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Whether an answer with this head is a redirect the client follows. */
export function isFollowed(status: number, location: string | null | undefined): boolean {
  return location != null && REDIRECTS.has(status);
}

/** The request that follows a redirect. */
export function nextHop(hop: Hop, status: number, location: string): Hop {
  const url = new URL(location, hop.url);
  let headers = hop.headers;
  // As browsers' fetch does: credentials stay with the origin they were meant for.
  if (url.origin !== new URL(hop.url).origin && 'authorization' in headers) {
    const { authorization: _dropped, ...rest } = headers;
    headers = rest;
  }
  if (status === 303 || (status <= 302 && hop.method === 'POST')) {
    const { 'content-type': _type, 'content-length': _length, ...rest } = headers;
    return { url: url.href, method: 'GET', headers: rest, body: null };
  }
  return { ...hop, url: url.href, headers };
}

const isRedirect = (answer: HopAnswer): answer is RedirectAnswer => 'location' in answer;

/**
 * Sends `request`, following redirects with `exchange` one hop at a time. Most answers are not
 * redirects: the first hop's answer is then the response as it is, and only a redirect enters the
 * loop.
 */
export function followRedirects(
  request: TransportRequest,
  maxRedirects: number,
  exchange: (hop: Hop) => Promise<HopAnswer>,
): Promise<TransportResponse> {
  return exchange(request).then((answer) =>
    isRedirect(answer) ? redirected(request, answer, maxRedirects, exchange) : answer,
  );
}

async function redirected(
  first: Hop,
  answer: RedirectAnswer,
  maxRedirects: number,
  exchange: (hop: Hop) => Promise<HopAnswer>,
): Promise<TransportResponse> {
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    await answer.discard();
    if (redirects === maxRedirects) {
      throw new Error(`Redirect limit exceeded: more than ${maxRedirects} redirects in a row`);
    }
    hop = nextHop(hop, answer.status, answer.location);
    const next = await exchange(hop);
    if (!isRedirect(next)) return next;
    answer = next;
  }
}
