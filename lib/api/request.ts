// The app's client for the service's JSON endpoints. The rules (address, headers, body, decoding,
// status, failures) live here once; a host supplies the HTTP transport that carries the bytes.
import { commonBaseUrl, commonToken, commonUserAgent } from '../config/common_config';
import { describeError } from '../shell/describe_error';

export type RequestErrorKind = 'connectTimedOut' | 'badStatus' | 'other';

/** How every failure of `HttpDio.request` reaches its caller. */
export class RequestError extends Error {
  override name = 'RequestError';
  constructor(
    readonly kind: RequestErrorKind,
    message: string,
  ) {
    super(message);
  }
}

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
  body: Uint8Array;
}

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

let transportFactory: TransportFactory | undefined;

/** Called once by the host's composition root. */
export function provideHttpTransport(factory: TransportFactory): void {
  transportFactory = factory;
}

/** Per-process defaults; tests may shorten the time-out through `configureBaseOptionsForTests`. */
const DEFAULTS = {
  connectTimeoutMs: 60_000,
  contentType: 'application/json; charset=utf-8',
  maxRedirects: 5,
  validateStatus: (status: number) => status >= 200 && status <= 299,
};

/** Writes `data` as compact JSON; refuses what JSON cannot hold rather than dropping it. */
export function encodeJson(data: unknown): string {
  const text = JSON.stringify(data, (_key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new TypeError(`Converting object to an encodable object failed: ${value}`);
    }
    if (
      typeof value === 'function' ||
      typeof value === 'symbol' ||
      typeof value === 'bigint' ||
      value === undefined
    ) {
      throw new TypeError(`Converting object to an encodable object failed: ${typeof value}`);
    }
    return value;
  });
  return text;
}

/** The request's address: base + url unless url is absolute, with doubled slashes folded. */
export function requestAddress(baseUrl: string, url: string): string {
  let address = url.startsWith('http:') || url.startsWith('https:') ? url : baseUrl + url;
  const pieces = address.split(':/');
  if (pieces.length === 2) address = `${pieces[0]}:/${pieces[1]!.replaceAll('//', '/')}`;
  // URL parsing removes the dot segments of the path.
  return new URL(address).href;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^\\s*(${TOKEN})/(${TOKEN})\\s*(;.*)?$`);

function isJsonMediaType(contentType: string): boolean {
  const match = MEDIA_TYPE.exec(contentType);
  if (!match) throw new Error(`Invalid media type: ${JSON.stringify(contentType)}`);
  return match[1]!.toLowerCase() === 'application' && match[2]!.toLowerCase() === 'json';
}

/** The whole body as UTF-8 (malformed sequences become U+FFFD), JSON-decoded for application/json. */
export function decodeBody(response: TransportResponse): unknown {
  const text = new TextDecoder('utf-8').decode(response.body);
  if (text === '' || response.contentType === undefined) return text;
  return isJsonMediaType(response.contentType) ? (JSON.parse(text) as unknown) : text;
}

function asRequestError(error: unknown, options: BaseOptions): RequestError {
  if (error instanceof RequestError) return error;
  if (error instanceof ConnectTimeout) {
    return new RequestError(
      'connectTimedOut',
      `Connecting timed out [${options.connectTimeoutMs}ms]`,
    );
  }
  return new RequestError('other', error instanceof Error ? error.message : String(error));
}

let overrides: Partial<Omit<BaseOptions, 'baseUrl'>> = {};

/** For tests only: the app never changes these. Must be called before the first request. */
export function configureBaseOptionsForTests(options: Partial<Omit<BaseOptions, 'baseUrl'>>): void {
  overrides = options;
}

export class HttpDio {
  private static options: BaseOptions | undefined;
  private static client: HttpTransport | undefined;

  /** Made on first use, reading `commonBaseUrl` then, and kept for the life of the process. */
  static get baseOptions(): BaseOptions {
    return (HttpDio.options ??= { baseUrl: commonBaseUrl(), ...DEFAULTS, ...overrides });
  }

  /**
   * Posts `data` as JSON to `url` under the base address. The headers carry the platform string
   * and the token of this moment. Resolves with the decoded body; fails with a `RequestError`.
   */
  static request(url: string, data: Readonly<Record<string, unknown>>): Promise<unknown> {
    let headers: Record<string, string>;
    let options: BaseOptions;
    let client: HttpTransport;
    try {
      headers = {
        'request-platform': commonUserAgent(),
        authorization: `Bearer ${commonToken()}`,
      };
      options = HttpDio.baseOptions;
      client = HttpDio.client ??= HttpDio.makeClient(options);
    } catch (error) {
      return Promise.reject(new RequestError('other', describeError(error)));
    }
    return (async () => {
      try {
        const body = new TextEncoder().encode(encodeJson(data));
        const response = await client.send({
          url: requestAddress(options.baseUrl, url),
          method: 'POST',
          headers: {
            ...headers,
            'content-type': options.contentType,
            'content-length': String(body.byteLength),
          },
          body,
        });
        const result = decodeBody(response);
        if (!options.validateStatus(response.status)) {
          throw new RequestError('badStatus', `Http status error [${response.status}]`);
        }
        return result;
      } catch (error) {
        throw asRequestError(error, options);
      }
    })();
  }

  private static makeClient(options: BaseOptions): HttpTransport {
    if (!transportFactory) throw new Error('No HTTP transport was provided by the host');
    return transportFactory(options);
  }
}
