import type { HttpError } from '../http/body.ts';
import { storageError } from './errors.ts';
import type { StoredObject } from './objects.ts';
import { isPictureType } from './picture_types.ts';

/**
 * Object metadata that becomes response headers on download. Everything is checked when it is
 * set, so a download never meets a value that cannot go in a header (a line break, a character
 * outside Latin-1) and fails half-way; values that reached the store another way (older data,
 * an import) are still screened when the headers are built.
 */

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const MAX_HEADER_VALUE = 1024;

/** True when `v` can be sent as a header value as it is. */
export function isHeaderSafe(v: string): boolean {
  return v.length <= MAX_HEADER_VALUE && PRINTABLE_ASCII.test(v);
}

function bad(field: string, why: string): HttpError {
  return storageError('INVALID_ARGUMENT', `${field} ${why}`);
}

/** A content type: printable ASCII, "type/subtype" with optional parameters. */
export function checkContentType(v: string): string {
  if (!isHeaderSafe(v) || !/^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;.*)?$/.test(v))
    throw bad('contentType', 'must be a media type such as image/png');
  return v;
}

/** Checks a caller-set text field that becomes a header; returns the value to store. */
export function checkHeaderField(field: string, v: string): string {
  if (field === 'contentDisposition') return normaliseDisposition(v);
  if (!isHeaderSafe(v))
    throw bad(field, `must be at most ${MAX_HEADER_VALUE} printable ASCII characters`);
  if (field === 'contentEncoding' && !TOKEN.test(v))
    throw bad(field, 'must be one coding such as gzip');
  return v;
}

/** RFC 5987 `ext-value` encoding of a file name: UTF-8, percent-encoded outside attr-char. */
function encodeExtValue(name: string): string {
  return encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The file name of a disposition's parameters, decoded, or null when it names none. */
function fileNameOf(params: string): string | null {
  const ext = /(?:^|;)\s*filename\*\s*=\s*([^;]*)/i.exec(params);
  if (ext) {
    const m = /^UTF-8''(.*)$/i.exec(ext[1].trim());
    if (!m) throw bad('contentDisposition', "filename* must be UTF-8''<percent-encoded name>");
    try {
      return decodeURIComponent(m[1]);
    } catch {
      throw bad('contentDisposition', 'filename* is not valid percent-encoding');
    }
  }
  const quoted = /(?:^|;)\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(params);
  if (quoted) return quoted[1].replace(/\\(.)/g, '$1');
  const plain = /(?:^|;)\s*filename\s*=\s*([^;\s]+)/i.exec(params);
  return plain ? plain[1] : null;
}

/**
 * A disposition as it is stored and sent: "inline" or "attachment", and the file name (any
 * script, line breaks refused) both as a plain ASCII fallback and RFC 5987 encoded.
 */
export function normaliseDisposition(v: string): string {
  const m = /^\s*(inline|attachment)\s*(?:;(.*))?$/is.exec(v);
  if (!m) throw bad('contentDisposition', 'must start with inline or attachment');
  const type = m[1].toLowerCase();
  const name = m[2] === undefined ? null : fileNameOf(m[2]);
  if (name === null) return type;
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > 255 || /[\u0000-\u001f\u007f]/.test(name))
    throw bad('contentDisposition', 'file name must be 1 to 255 characters without line breaks');
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${type}; filename="${fallback}"; filename*=UTF-8''${encodeExtValue(name)}`;
}

/**
 * The headers of a download. Pictures may show inline; anything else (an object stored before
 * pictures were checked, or by the server side) is only ever offered as a file. The policy and
 * nosniff make the browser run nothing whatever the bytes are.
 */
export function downloadHeaders(o: StoredObject): Record<string, string | number> {
  const picture = isPictureType(o.contentType) && isHeaderSafe(o.contentType);
  let disposition = 'attachment';
  if (o.contentDisposition) {
    try {
      const d = normaliseDisposition(o.contentDisposition);
      disposition = picture ? d : d.replace(/^inline/, 'attachment');
    } catch {
      disposition = picture ? 'inline' : 'attachment';
    }
  } else if (picture) disposition = 'inline';
  const headers: Record<string, string | number> = {
    'Content-Type': picture ? o.contentType : 'application/octet-stream',
    'Content-Length': o.size,
    'Content-Disposition': disposition,
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control':
      o.cacheControl && isHeaderSafe(o.cacheControl) ? o.cacheControl : 'private, max-age=0',
    ETag: `"${o.md5Hash}"`,
  };
  if (
    o.contentEncoding &&
    o.contentEncoding !== 'identity' &&
    isHeaderSafe(o.contentEncoding) &&
    TOKEN.test(o.contentEncoding)
  )
    headers['Content-Encoding'] = o.contentEncoding;
  return headers;
}
