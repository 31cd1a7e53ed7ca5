// The app's client for the service's JSON endpoints. The rules (address, headers, body, decoding,
// status, failures) live here once; a host supplies the HTTP transport that carries the bytes.
import { commonBaseUrl, commonToken, commonUserAgent } from '../config/common_config';
import { hasHttpScheme } from '../config/url_schemes';
import { describeError, oneLine } from '../shell/describe_error';
import { boundedCache } from './bounded_cache';
import {
  ConnectTimeout,
  type BaseOptions,
  type HttpTransport,
  type TransportFactory,
  type TransportResponse,
} from './transport';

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

/** Settings a test may shorten; the app itself always runs with the defaults. */
export type TransportOverrides = Partial<Pick<BaseOptions, 'connectTimeoutMs'>>;

let transportFactory: TransportFactory | undefined;
let overrides: TransportOverrides = {};

/** Called once by the host's composition root (tests may pass shorter limits). */
export function provideHttpTransport(
  factory: TransportFactory,
  testOverrides: TransportOverrides = {},
): void {
  transportFactory = factory;
  overrides = testOverrides;
}

const DEFAULTS = {
  connectTimeoutMs: 60_000,
  contentType: 'application/json; charset=utf-8',
  maxRedirects: 5,
  validateStatus: (status: number) => status >= 200 && status <= 299,
};

/** Writes `data` as compact JSON; refuses what JSON cannot hold rather than dropping it. */
export function encodeJson(data: unknown): string {
  // JSON.stringify itself refuses cycles and bigint; the walk below refuses what it would drop
  // or turn into null without a word.
  const text = JSON.stringify(data);
  checkEncodable(data, 0);
  return text;
}

function refuse(what: string): never {
  throw new TypeError(`Converting object to an encodable object failed: ${what}`);
}

function checkEncodable(value: unknown, depth: number): void {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) refuse(String(value));
      return;
    case 'object': {
      if (value === null) return;
      if (depth > 10_000) refuse('too deep');
      const holder = value as { toJSON?: unknown };
      if (typeof holder.toJSON === 'function') {
        checkEncodable((holder.toJSON as () => unknown)(), depth + 1);
        return;
      }
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) checkEncodable(value[i], depth + 1);
        return;
      }
      for (const key in value) {
        if (Object.prototype.hasOwnProperty.call(value, key)) {
          checkEncodable((value as Record<string, unknown>)[key], depth + 1);
        }
      }
      return;
    }
    default:
      refuse(typeof value);
  }
}

/** The request's address: base + url unless url is absolute, with doubled slashes folded. */
export function requestAddress(baseUrl: string, url: string): string {
  let address = isAbsolute(url) ? url : baseUrl + url;
  const pieces = address.split(':/');
  if (pieces.length === 2) address = `${pieces[0]}:/${pieces[1]!.replaceAll('//', '/')}`;
  // URL parsing removes the dot segments of the path.
  return new URL(address).href;
}

/** A path's address, which must stay on the base address's origin; an absolute one as it is. */
export function serviceAddress(baseUrl: string, url: string): string {
  const address = requestAddress(baseUrl, url);
  if (isAbsolute(url)) return address;
  // The path is appended to the base as text: without a path in the base, "1/x" or "@host/x"
  // would move the request, and the token with it, onto another port or host.
  const base = new URL(baseUrl).origin;
  const reached = new URL(address).origin;
  if (reached !== base) {
    throw new RequestError(
      'other',
      `the path ${JSON.stringify(url)} leads to ${reached}, off the service's origin ${base}`,
    );
  }
  return address;
}

function isAbsolute(url: string): boolean {
  return hasHttpScheme(url);
}

// RFC 9110: type "/" subtype, then parameters, each name "=" a token or a quoted string.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*(${TOKEN})/(${TOKEN})(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*[ \\t]*$`,
);

/** Whether a content-type value names application/json; throws for one that is no media type. */
export function isJsonMediaType(contentType: string): boolean {
  const answer = mediaTypes(contentType);
  if (answer instanceof Error) throw answer;
  return answer;
}

// Servers send the same few content types again and again.
const mediaTypes = boundedCache(64, (contentType: string): boolean | Error => {
  const match = MEDIA_TYPE.exec(contentType);
  if (!match) return new Error(`Invalid media type: ${JSON.stringify(contentType)}`);
  return match[1]!.toLowerCase() === 'application' && match[2]!.toLowerCase() === 'json';
});

const encoder = new TextEncoder();
// Node's Buffer writes UTF-8 faster than TextEncoder; the phone's engine has no Buffer.
const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
const encodeUtf8: (text: string) => Uint8Array<ArrayBuffer> = NodeBuffer
  ? (text) => NodeBuffer.from(text, 'utf8') as Uint8Array<ArrayBuffer>
  : (text) => encoder.encode(text);
// A text body keeps a leading byte-order mark: it is part of what the server sent.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The whole body as UTF-8 (malformed sequences become U+FFFD), JSON-decoded for application/json. */
export function decodeBody(response: TransportResponse): unknown {
  const text = decoder.decode(response.body);
  if (text === '' || response.contentType === undefined) return text;
  if (!isJsonMediaType(response.contentType)) return text;
  // JSON parsers may ignore a byte-order mark.
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
}

function asRequestError(error: unknown, options: BaseOptions): RequestError {
  if (error instanceof RequestError) return error;
  if (error instanceof ConnectTimeout) {
    return new RequestError(
      'connectTimedOut',
      `Connecting timed out [${options.connectTimeoutMs}ms]`,
    );
  }
  return new RequestError('other', oneLine(error instanceof Error ? error.message : String(error)));
}

export class HttpDio {
  private static options: BaseOptions | undefined;
  private static client: HttpTransport | undefined;
  private static addresses: ((url: string) => string) | undefined;

  /** Made on first use, reading `commonBaseUrl` then, and kept for the life of the process. */
  static get baseOptions(): BaseOptions {
    return (HttpDio.options ??= { baseUrl: commonBaseUrl(), ...DEFAULTS, ...overrides });
  }

  /**
   * Posts `data` as JSON to `url` under the base address. The headers carry the platform string
   * and the token of this moment. Resolves with the decoded body; fails with a `RequestError`.
   */
  static request(url: string, data: Readonly<Record<string, unknown>>): Promise<unknown> {
    let options: BaseOptions | undefined;
    try {
      // Read now: a token captured later does not change a request already made.
      const platform = commonUserAgent();
      const authorization = `Bearer ${commonToken()}`;
      options = HttpDio.baseOptions;
      const client = (HttpDio.client ??= HttpDio.makeClient(options));
      const base = options.baseUrl;
      const address = (HttpDio.addresses ??= boundedCache(256, (u) => serviceAddress(base, u)))(
        url,
      );
      const body = encodeUtf8(encodeJson(data));
      const settings = options;
      return client
        .send({
          url: address,
          method: 'POST',
          // One literal: an object of this one shape is the cheapest for the engine to build.
          headers: {
            'request-platform': platform,
            authorization,
            'content-type': settings.contentType,
            'content-length': String(body.byteLength),
          },
          body,
        })
        .then(
          (response) => {
            let result: unknown;
            try {
              result = decodeBody(response);
            } catch (error) {
              throw asRequestError(error, settings);
            }
            if (!settings.validateStatus(response.status)) {
              throw new RequestError('badStatus', `Http status error [${response.status}]`);
            }
            return result;
          },
          (error: unknown) => {
            throw asRequestError(error, settings);
          },
        );
    } catch (error) {
      return Promise.reject(
        options ? asRequestError(error, options) : new RequestError('other', describeError(error)),
      );
    }
  }

  private static makeClient(options: BaseOptions): HttpTransport {
    if (!transportFactory) throw new Error('No HTTP transport was provided by the host');
    return transportFactory(options);
  }
}
