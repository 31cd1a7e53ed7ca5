// "SHARE": the web's own navigator.share and navigator.canShare, where the web view lacks them
// (Android's web view; Chromium on the desktop), in the main frame of the service's pages only:
// other pages and frames keep what their web view has (nothing, on Android). As the web's API
// defines them: only after a tap (else NotAllowedError), one sheet at a time (else
// InvalidStateError), a title, a text, an http(s) address and files (each at most the size of a
// download, its bytes going the way a download's go). iOS's WKWebView has its own, which stays.
import { escapeControls } from '../describe_error';
import { DOWNLOAD_LIMIT_BYTES, sizeText } from '../download_allowance';
import type { LogSink } from '../host_ports';
import { pageCode } from '../page_code';
import {
  BridgeMessageError,
  type FeatureAnswer,
  type PageFeature,
  type PageHook,
} from './page_feature';

export const SHARE_FEATURE = 'SHARE';

/** A file the page shares: what the page says of it, and where the host finds its bytes. */
export interface SharedFileRef {
  name: string;
  type: string;
  size: number;
  /** The document and the download that carry its bytes (the phone's page script). */
  doc?: string;
  id?: number;
}

/** What the page shares, as the page script checked it (the url resolved, http(s) only). */
export interface ShareRequest {
  title: string | undefined;
  text: string | undefined;
  url: string | undefined;
  files: SharedFileRef[];
}

/** Why a share did not happen, as the page's promise rejects: a DOMException of this name. */
export interface ShareRefusal {
  error: string;
  name: 'NotAllowedError' | 'InvalidStateError' | 'DataError' | 'AbortError';
}

/**
 * The page script's half: navigator.share and navigator.canShare where the web view has none.
 * In scope beside the hooks' usual: `fileLimit` (the most a file may be) and `sendFiles(files)`,
 * which hands the files' bytes to the app as the host carries them and resolves with their refs.
 */
const SHARE_HOOK: PageHook = {
  where: 'service page',
  script: pageCode`if (typeof Navigator !== 'function' || typeof navigator.share === 'function') return;
    var FileType = window.File, URLType = window.URL, Exception = window.DOMException;
    var userActivation = navigator.userActivation;
    var sharing = false;
    var isHttp = function (url) { return url.protocol === 'http:' || url.protocol === 'https:'; };
    // The web's "validate share data": what the app is sent, or a TypeError saying what is wrong.
    var shareData = function (data) {
      if (data === undefined || data === null) data = {};
      if (typeof data !== 'object') throw new TypeError('share data must be an object');
      var title = data.title, text = data.text, url = data.url, files = data.files;
      var list = [];
      if (files !== undefined) {
        if (files === null || typeof files.length !== 'number') throw new TypeError('files must be a list of File');
        for (var i = 0; i < files.length; i++) {
          if (!(files[i] instanceof FileType)) throw new TypeError('files must be a list of File');
          list.push(files[i]);
        }
      }
      if (title === undefined && text === undefined && url === undefined && list.length === 0) {
        throw new TypeError('share data needs a title, a text, an address or files');
      }
      var address;
      if (url !== undefined) {
        try { address = new URLType(String(url), document.baseURI); } catch (e) { throw new TypeError('the address is not an address'); }
        if (!isHttp(address)) throw new TypeError('only http(s) addresses are shared');
      }
      return {
        title: title === undefined ? undefined : String(title),
        text: text === undefined ? undefined : String(text),
        url: address === undefined ? undefined : address.href,
        files: list,
      };
    };
    var refused = function (name, message) { return Promise.reject(new Exception(message, name)); };
    var tooLarge = function (files) {
      for (var i = 0; i < files.length; i++) if (files[i].size > fileLimit) return files[i];
      return undefined;
    };
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true, enumerable: true, writable: true,
      value: function canShare(data) {
        try { return tooLarge(shareData(data).files) === undefined; } catch (e) { return false; }
      },
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true, enumerable: true, writable: true,
      value: function share(data) {
        if (sharing) return refused('InvalidStateError', 'a share is under way');
        if (userActivation && !userActivation.isActive) return refused('NotAllowedError', 'share() needs a tap in the page');
        var payload;
        try { payload = shareData(data); } catch (e) { return Promise.reject(e); }
        var large = tooLarge(payload.files);
        if (large) return refused('NotAllowedError', large.name + ' is larger than the app shares');
        sharing = true;
        var done = function () { sharing = false; };
        return sendFiles(payload.files).then(function (refs) {
          payload.files = refs;
          return send(${JSON.stringify(SHARE_FEATURE)}, [payload]);
        }).then(function (answer) {
          done();
          if (answer !== null && typeof answer === 'object' && typeof answer.error === 'string') {
            throw new Exception(answer.error, String(answer.name));
          }
          return undefined;
        }, function (error) {
          done();
          throw error;
        });
      },
    });`,
};

const optionalText = (value: unknown, what: string): string | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BridgeMessageError(`the ${what} is not a text`);
  return value;
};

function parseFileRef(value: unknown): SharedFileRef {
  if (typeof value !== 'object' || value === null) {
    throw new BridgeMessageError('a shared file is not an object');
  }
  const { name, type, size, doc, id } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof type !== 'string') {
    throw new BridgeMessageError('a shared file needs its name and type');
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new BridgeMessageError('a shared file needs its size');
  }
  const ref: SharedFileRef = { name, type, size };
  if (doc !== undefined || id !== undefined) {
    if (typeof doc !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new BridgeMessageError("a shared file's bytes are not named");
    }
    ref.doc = doc;
    ref.id = id;
  }
  return ref;
}

/** Reads what the page script sends: the page's share data, checked there. */
export function parseShareRequest(args: readonly unknown[]): ShareRequest {
  const data = args[0];
  if (typeof data !== 'object' || data === null) {
    throw new BridgeMessageError('the share data is not an object');
  }
  const { title, text, url, files } = data as Record<string, unknown>;
  const request: ShareRequest = {
    title: optionalText(title, 'title'),
    text: optionalText(text, 'text'),
    url: optionalText(url, 'address'),
    files: [],
  };
  if (request.url !== undefined && !/^https?:\/\//i.test(request.url)) {
    throw new BridgeMessageError('only http(s) addresses are shared');
  }
  if (files !== undefined) {
    if (!Array.isArray(files)) throw new BridgeMessageError('the files are not a list');
    request.files = files.map(parseFileRef);
  }
  return request;
}

/** The line of a share: what it shares, in one line of text. */
export function shareLine(request: ShareRequest): string {
  const count = request.files.length;
  const said = [request.title, request.url].filter((part) => part !== undefined && part !== '');
  return escapeControls(
    `share: ${said.join(' ')}${said.length ? ' ' : ''}(${count} file${count === 1 ? '' : 's'})`,
  );
}

export interface SharePorts {
  /** Opens the system's share sheet; resolves once the system has answered. */
  share(request: ShareRequest): Promise<void>;
  log: LogSink;
  /** The most a shared file may be (that of a download). */
  limitBytes?: number;
}

/** A share the host could not carry out, in the web's terms (a file it could not take, say). */
export class ShareRefusedError extends Error {
  override name = 'ShareRefusedError';
  constructor(
    message: string,
    readonly refusal: ShareRefusal['name'] = 'NotAllowedError',
  ) {
    super(message);
  }
}

const refused = (
  name: ShareRefusal['name'],
  why: string,
): FeatureAnswer & { line: string; answer: ShareRefusal } => {
  const error = escapeControls(why);
  return { line: `share refused: ${error}`, answer: { error, name } };
};

/** One sheet at a time, whatever page asks: the system would refuse a second one open. */
export function shareFeature(ports: SharePorts): PageFeature<ShareRequest> {
  const limit = ports.limitBytes ?? DOWNLOAD_LIMIT_BYTES;
  let open = false;
  const refuse = (name: ShareRefusal['name'], why: string) => {
    const { line, answer } = refused(name, why);
    ports.log(line);
    return answer;
  };
  return {
    name: SHARE_FEATURE,
    read: parseShareRequest,
    run: async (request) => {
      if (open) return refuse('InvalidStateError', 'a share sheet is open');
      const large = request.files.find((file) => file.size > limit);
      if (large) {
        return refuse(
          'NotAllowedError',
          `${large.name} is larger than the ${sizeText(limit)} the app shares`,
        );
      }
      open = true;
      try {
        ports.log(shareLine(request));
        await ports.share(request);
        return null;
      } finally {
        open = false;
      }
    },
    failed: (error) =>
      error instanceof ShareRefusedError
        ? refused(error.refusal, error.message)
        : refused(
            error instanceof BridgeMessageError ? 'DataError' : 'AbortError',
            error instanceof Error ? error.message : String(error),
          ),
    hook: SHARE_HOOK,
  };
}
