import { dbError } from './errors.ts';

/** A location in the tree as its segments; [] is the root. */
export type Path = string[];

/** Deepest a stored node may sit: locations 32 or more levels deep are refused. */
export const MAX_DEPTH = 31;
/** Longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

// `. $ # [ ] /`, ASCII control characters and DEL cannot appear in a key: they would be
// ambiguous in paths, rules expressions and URLs.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

// Half of a surrogate pair on its own: it has no UTF-8 form, so SQLite and the wire would turn
// it into U+FFFD, and two such keys would become one at the next restart.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why `key` cannot name a child, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (LONE_SURROGATE.test(key)) return 'key is not well-formed UTF-16 (a lone surrogate)';
  if (FORBIDDEN_KEY_CHARS.test(key)) {
    return `key "${printable(key)}" contains one of . $ # [ ] / or a control character`;
  }
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `key of ${Buffer.byteLength(key, 'utf8')} bytes is longer than ${MAX_KEY_BYTES}`;
  }
  return null;
}

/** Parses a wire path ("/a/b", "a/b/", "/" for the root), refusing bad segments and depth. */
export function parsePath(raw: unknown): Path {
  if (typeof raw !== 'string') throw dbError('invalid_path', 'path must be a string');
  if (raw.length > MAX_KEY_BYTES * (MAX_DEPTH + 1)) {
    throw dbError('invalid_path', 'path is too long');
  }
  const segs = raw.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH) {
    throw dbError('invalid_path', `path is ${segs.length} levels deep; the limit is ${MAX_DEPTH}`);
  }
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    // A node's priority is addressed as its last segment, "/a/b/.priority".
    if (s === '.priority' && i === segs.length - 1 && i > 0) continue;
    const problem = keyProblem(s);
    if (problem) throw dbError('invalid_path', `bad path segment: ${problem}`);
  }
  return segs;
}

/** The wire form of a path: "/" for the root, "/a/b" otherwise. */
export function pathString(path: Path): string {
  return '/' + path.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function printable(key: string): string {
  const shown = key.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return shown.length > 60 ? shown.slice(0, 57) + '...' : shown;
}

const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';
/** Marker names the SDK puts in queries for "before every key" and "after every key". */
export const NAME_MARKERS = { MIN_NAME, MAX_NAME } as const;

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

/** The key as a 32-bit integer when it is one (such keys sort first, numerically). */
export function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * Key order exactly as the client orders children: integer keys first, numerically (ties by
 * length, so "1" < "01"), then other keys by UTF-16 code units. The hash of a node depends on
 * this order, so it must match the SDK bit for bit.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}
