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

/** What a transport got back for one hop: the head, and the body still to be read or dropped. */
export interface HopAnswer {
  status: number;
  location: string | undefined;
  contentType: string | undefined;
  read(): Promise<Uint8Array>;
  discard(): Promise<void>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The request that follows a redirect, or undefined where the answer is not one to follow. */
export function nextHop(hop: Hop, status: number, location: string | undefined): Hop | undefined {
  if (!REDIRECTS.has(status) || location === undefined) return undefined;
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

/** Sends `request`, following redirects with `exchange` one hop at a time. */
export async function followRedirects(
  request: TransportRequest,
  maxRedirects: number,
  exchange: (hop: Hop) => Promise<HopAnswer>,
): Promise<TransportResponse> {
  let hop: Hop = request;
  for (let redirects = 0; ; redirects++) {
    const answer = await exchange(hop);
    const next = nextHop(hop, answer.status, answer.location);
    if (!next) {
      return { status: answer.status, contentType: answer.contentType, body: await answer.read() };
    }
    await answer.discard();
    if (redirects === maxRedirects) {
      throw new Error(`Redirect limit exceeded: more than ${maxRedirects} redirects in a row`);
    }
    hop = next;
  }
}
