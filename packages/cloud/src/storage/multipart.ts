import fs from 'node:fs';
import { storageError } from './errors.ts';

/** The two parts of a `multipart/related` upload held in a file: metadata JSON, then the bytes. */
export interface MultipartUpload {
  metadata: Record<string, unknown>;
  contentType: string | null;
  /** Where the bytes of the data part start and end in the file. */
  dataStart: number;
  dataEnd: number;
}

/** The metadata part is small JSON; its headers and it must sit in this much of the body. */
const HEAD_LIMIT = 1 << 20;
const SCAN_CHUNK = 1 << 20;

/** Reads the boundary out of a `multipart/related; boundary=...` content type. */
export function boundaryOf(contentType: string | undefined): string {
  const m = /^multipart\/related\s*;(?:.*;)?\s*boundary="?([^";]+)"?/i.exec(contentType ?? '');
  if (!m)
    throw storageError(
      'INVALID_ARGUMENT',
      'multipart upload needs Content-Type multipart/related with a boundary',
    );
  return m[1];
}

function headersOf(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

/** First offset at or after `from` where `needle` occurs in the file, or -1; read in chunks. */
function findInFile(fd: number, size: number, needle: Buffer, from: number): number {
  const buf = Buffer.alloc(SCAN_CHUNK + needle.length);
  for (let pos = from; pos < size; pos += SCAN_CHUNK) {
    const got = fs.readSync(fd, buf, 0, buf.length, pos);
    const at = buf.subarray(0, got).indexOf(needle);
    if (at >= 0) return pos + at;
  }
  return -1;
}

/**
 * Splits the body exactly as the SDK builds it: `--B\r\n<headers>\r\n\r\n<json>\r\n--B\r\n
 * <headers>\r\n\r\n<bytes>\r\n--B--`. The bytes are binary and may be large, so the file is
 * searched in chunks and the data part is only located, never loaded.
 */
export function parseMultipartFile(file: string, boundary: string): MultipartUpload {
  const delim = Buffer.from(`--${boundary}`);
  const closer = Buffer.concat([Buffer.from('\r\n'), delim]);
  const bad = (why: string) =>
    storageError('INVALID_ARGUMENT', `malformed multipart upload: ${why}`);
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(size, HEAD_LIMIT));
    fs.readSync(fd, head, 0, head.length, 0);
    if (head.indexOf(delim) !== 0) throw bad('does not start with the boundary');
    const after = (at: number) => {
      const two = Buffer.alloc(2);
      const got = fs.readSync(fd, two, 0, 2, at);
      return two.subarray(0, got).toString('latin1');
    };
    const parts: { headers: Record<string, string>; start: number; end: number }[] = [];
    let pos = delim.length;
    while (parts.length < 2) {
      const next = after(pos);
      if (next === '--') break;
      if (next !== '\r\n') throw bad('boundary not followed by CRLF');
      pos += 2;
      // Both parts' headers sit in the head: the metadata before them is small.
      const headEnd = head.indexOf('\r\n\r\n', pos);
      if (headEnd < 0) throw bad('part without headers');
      const headers = headersOf(head.subarray(pos, headEnd).toString('utf8'));
      const start = headEnd + 4;
      const end = findInFile(fd, size, closer, start);
      if (end < 0) throw bad('part is not closed by the boundary');
      parts.push({ headers, start, end });
      pos = end + closer.length;
    }
    if (parts.length !== 2) throw bad('expected a metadata part and a data part');
    const last = after(pos);
    if (last === '\r\n') throw bad('more than two parts');
    if (last !== '--') throw bad('boundary not followed by CRLF');
    if (parts[0].end > head.length) throw bad('metadata part is too large');
    let metadata: unknown;
    try {
      metadata = JSON.parse(head.subarray(parts[0].start, parts[0].end).toString('utf8'));
    } catch {
      throw bad('metadata part is not JSON');
    }
    if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata))
      throw bad('metadata part is not a JSON object');
    return {
      metadata: metadata as Record<string, unknown>,
      contentType: parts[1].headers['content-type'] ?? null,
      dataStart: parts[1].start,
      dataEnd: parts[1].end,
    };
  } finally {
    fs.closeSync(fd);
  }
}
