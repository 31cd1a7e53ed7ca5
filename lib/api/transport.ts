// What the API client asks of a host's HTTP stack: one exchange at a time, redirects included.
// The client's rules (address, headers, body, decoding, status) stay in request.ts.

export interface BaseOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly contentType: string;
  readonly maxRedirects: number;
  readonly validateStatus: (status: number) => boolean;
}

export interface TransportRequest {
  url: string;
  method: 'POST';
  headers: Readonly<Record<string, string>>;
  body: Uint8Array<ArrayBuffer>;
}

/** An answer that is not followed, with its whole body (read under the body limit). */
export interface TransportResponse {
  status: number;
  /** The first value of the response's content-type header, if any. */
  contentType: string | undefined;
  body: Uint8Array;
}

/** Carries one request; fails with `ConnectTimeout` or any other Error. */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** A transport's failure to connect, or to get the response head, in time. */
export class ConnectTimeout extends Error {
  override name = 'ConnectTimeout';
}

export type TransportFactory = (options: BaseOptions) => HttpTransport;

/**
 * A transport made from a module that is loaded at the first request, so that a host's start
 * does not wait for its HTTP library; every later request goes straight to it.
 */
export function loadedOnFirstUse(load: () => Promise<TransportFactory>): TransportFactory {
  return (options) => {
    let transport: HttpTransport | undefined;
    let loading: Promise<HttpTransport> | undefined;
    return {
      send(request) {
        if (transport) return transport.send(request);
        loading ??= load().then((factory) => (transport = factory(options)));
        return loading.then((loaded) => loaded.send(request));
      },
    };
  };
}
