// Downloads, for both hosts: the name a download is saved under and its log lines. Where the
// bytes are written, and how the share sheet opens, is the host's.
import { hasHttpScheme } from '../config/url_schemes';
import { originOf } from './origin';

/** The name used when nothing better is known. */
export const FALLBACK_FILE_NAME = 'download';

export function downloadSavedLine(name: string, bytes: number): string {
  return `download saved: ${name} (${bytes} bytes)`;
}

export function downloadFailedLine(name: string, why: string): string {
  return `download failed: ${name}: ${why}`;
}

/** A download the app would not take on: nothing of it was fetched or kept. */
export function downloadRefusedLine(name: string, why: string): string {
  return `download refused: ${name}: ${why}`;
}

// Reserved by Windows, and by most file systems for separators and wildcards.
const RESERVED = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
// Windows' device names, whatever follows the first dot; superscript digits and the console's
// names included, and blanks before the dot, which Windows drops.
const DEVICE_NAMES = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\.|$)/i;
const MAX_NAME_BYTES = 200;
/**
 * Bidirectional embeddings, overrides and isolates: they show a name other than the one saved
 * (U+202E and "gpj.exe" shows as "exe.jpg").
 */
export const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * A suggested name made safe to save under in a folder of the app's own: the last path segment
 * only (so `../../x` is `x`), no separators, control, bidirectional control or reserved characters, no leading dots
 * (no hidden files, no `..`), no trailing dots or blanks, at most 200 bytes of UTF-8 with the
 * extension kept. Undefined when nothing usable is left.
 */
export function safeFileName(raw: string | null | undefined): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const last = raw.replace(BIDI_CONTROLS, '').split(/[/\\]/).pop() ?? '';
  let name = last
    .replace(RESERVED, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  if (name === '' || /^_+$/.test(name)) return undefined;
  if (DEVICE_NAMES.test(name)) name = `_${name}`;
  return truncateName(name);
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function truncateName(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let base = Array.from(name.slice(0, name.length - extension.length));
  while (base.length > 0 && utf8Length(base.join('') + extension) > MAX_NAME_BYTES) base.pop();
  return base.join('') + extension;
}

/**
 * `name` if `taken` says it is free, else `name (1)`, `name (2)`… before the extension, so a
 * download never replaces a file saved earlier.
 */
export function uniqueFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; n < 10_000; n++) {
    const candidate = `${base} (${n})${extension}`;
    if (!taken(candidate)) return candidate;
  }
  throw new Error(`no free name for ${name}`);
}

/** A header value as the web gives it (one character per byte) read as UTF-8 where it is. */
function latin1AsUtf8(value: string): string {
  if (!/[\u0080-\u00ff]/.test(value) || /[^\u0000-\u00ff]/.test(value)) return value;
  try {
    return decodeURIComponent(
      Array.from(value, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''),
    );
  } catch {
    return value;
  }
}

/** The parameters of a header such as Content-Disposition, names in lower case. */
function headerParameters(header: string): Map<string, string> {
  const parameters = new Map<string, string>();
  const pattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const [, key, raw] of header.matchAll(pattern)) {
    if (!key || raw === undefined) continue;
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw.trim();
    const name = key.toLowerCase();
    if (!parameters.has(name)) parameters.set(name, value);
  }
  return parameters;
}

/** RFC 8187: charset'language'percent-encoded bytes. */
function extendedValue(value: string): string | undefined {
  const match = /^([\w!#$%&+^`{}~-]+)'[^']*'(.*)$/.exec(value);
  if (!match) return undefined;
  const [, charset = '', encoded = ''] = match;
  try {
    if (/^utf-8$/i.test(charset)) return decodeURIComponent(encoded);
    if (/^iso-8859-1$/i.test(charset)) {
      return encoded.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** The file name a Content-Disposition header suggests (RFC 6266): filename* first, then filename. */
export function contentDispositionFileName(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const parameters = headerParameters(`;${header.replace(/^[^;]*/, '')}`);
  const extended = parameters.get('filename*');
  const decoded = extended === undefined ? undefined : extendedValue(extended);
  if (decoded) return decoded;
  const plain = parameters.get('filename');
  return plain ? latin1AsUtf8(plain) : undefined;
}

export interface DownloadSource {
  /** Where the download comes from; for http(s), its last path segment is a name too. */
  url?: string | null;
  /** The Content-Disposition header of the answer, where there was one. */
  disposition?: string | null;
  /** The `download` attribute of the link, where there was one. */
  attribute?: string | null;
  /** A name the platform suggested (the answer's headers, as the system reads them). */
  suggested?: string | null;
}

/**
 * The last path segment of an http(s) address. Any other address is not read at all: a data: or
 * blob: address carries no name, and a data: one may be megabytes of payload.
 */
function urlFileName(url: string | null | undefined): string | undefined {
  if (!url || !hasHttpScheme(url) || !originOf(url)) return undefined;
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The name a download is saved under: Content-Disposition's file name, as browsers rank it
 * above the link's `download` attribute, then the attribute, a name the platform suggested, the
 * address's last path segment; each made safe, the first usable one wins.
 */
export function downloadName(source: DownloadSource): string {
  const candidates = [
    contentDispositionFileName(source.disposition),
    source.attribute,
    source.suggested,
    urlFileName(source.url),
  ];
  for (const candidate of candidates) {
    const safe = safeFileName(candidate);
    if (safe) return safe;
  }
  return FALLBACK_FILE_NAME;
}
