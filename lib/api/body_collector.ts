// An answer's body as the transports read it: chunk by chunk as it streams in, under one limit, so
// an answer larger than memory fails as soon as it passes the limit instead of taking the host down.

/** The most an answer's body may hold, counted in the bytes the client gets (decoded, if the
 * platform decompresses it). The service's JSON answers are far smaller. */
export const RESPONSE_BODY_LIMIT_BYTES = 32 * 1024 * 1024;

/** Why a body was refused; the client reports it as `other` with this text. */
export class ResponseTooLarge extends Error {
  override name = 'ResponseTooLarge';
  constructor(limit: number, declared?: number) {
    super(
      declared === undefined
        ? `the response body is larger than the limit of ${describeBytes(limit)}`
        : `the response body (Content-Length ${declared}) is larger than the limit of ${describeBytes(limit)}`,
    );
  }
}

function describeBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB (${bytes} bytes)` : `${bytes} bytes`;
}

/**
 * Collects one body. A body that came in one chunk is returned as that chunk, uncopied; more are
 * joined once, at the end. Once refused it holds nothing.
 */
export class BodyCollector {
  private first: Uint8Array | undefined;
  private rest: Uint8Array[] | undefined;
  private size = 0;

  constructor(private readonly limit: number = RESPONSE_BODY_LIMIT_BYTES) {}

  /** Refuses, before anything is read, a body whose declared length is over the limit. */
  declared(contentLength: string | null | undefined): void {
    if (contentLength == null) return;
    const length = Number(contentLength);
    if (length > this.limit) throw new ResponseTooLarge(this.limit, length);
  }

  /** Adds a chunk; throws `ResponseTooLarge` (and lets go of what it had) past the limit. */
  add(chunk: Uint8Array): void {
    this.size += chunk.byteLength;
    if (this.size > this.limit) {
      this.first = undefined;
      this.rest = undefined;
      throw new ResponseTooLarge(this.limit);
    }
    if (this.first === undefined) this.first = chunk;
    else (this.rest ??= []).push(chunk);
  }

  /** Counts a chunk that is dropped at once (a redirect's body): the same limit, nothing kept. */
  skip(chunk: Uint8Array): void {
    this.size += chunk.byteLength;
    if (this.size > this.limit) throw new ResponseTooLarge(this.limit);
  }

  /** The whole body. */
  body(): Uint8Array {
    const first = this.first;
    if (first === undefined) return EMPTY;
    const rest = this.rest;
    if (rest === undefined) return first;
    const whole = new Uint8Array(this.size);
    whole.set(first, 0);
    let at = first.byteLength;
    for (const chunk of rest) {
      whole.set(chunk, at);
      at += chunk.byteLength;
    }
    return whole;
  }
}

const EMPTY = new Uint8Array(0);
