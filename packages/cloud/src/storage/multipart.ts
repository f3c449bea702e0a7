import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { HttpError } from '../http/body.ts';
import { storageError } from './errors.ts';
import { Crc32c } from './crc32c.ts';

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

/** What a multipart body streamed to a file held: its metadata and its data part, measured. */
export interface ReceivedMultipart {
  metadata: Record<string, unknown>;
  contentType: string | null;
  size: number;
  md5: string;
  crc32c: string;
  /** The first bytes of the data part (up to the `headBytes` asked for). */
  head: Buffer;
}

export interface MultipartReceiveOptions {
  /** Most bytes the data part may hold; past it `tooLarge()` fails the upload. */
  limit: number;
  tooLarge: () => HttpError;
  /** How many first bytes of the data part `checkHead` is shown. */
  headBytes: number;
  /**
   * Called once, as soon as the metadata and the data part's first bytes are in (or the part
   * ended shorter): throwing refuses the upload there, before the rest of its bytes are stored.
   */
  checkHead(metadata: Record<string, unknown>, partType: string | null, head: Buffer): void;
}

/**
 * Receives a `multipart/related` upload as it arrives, in one pass: the metadata part is parsed
 * from the first bytes, the data part goes straight to `file` (hashed, counted and its first
 * bytes shown to `checkHead` on the way), and the closing boundary is found without reading
 * anything back. On any failure the file is removed and the rest of the body is drained, so the
 * answer reaches the client.
 */
export function receiveMultipart(
  req: IncomingMessage,
  boundary: string,
  file: string,
  opts: MultipartReceiveOptions,
): Promise<ReceivedMultipart> {
  const delim = Buffer.from(`--${boundary}`);
  const closer = Buffer.concat([Buffer.from('\r\n'), delim]);
  const bad = (why: string) =>
    storageError('INVALID_ARGUMENT', `malformed multipart upload: ${why}`);
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    const hash = crypto.createHash('md5');
    const crc = new Crc32c();
    let phase: 'head' | 'data' | 'tail' = 'head';
    let pending: Buffer = Buffer.alloc(0);
    let metadata: Record<string, unknown> = {};
    let partType: string | null = null;
    let size = 0;
    let head: Buffer = Buffer.alloc(0);
    let headChecked = false;
    let settled = false;

    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.resume();
      out.destroy();
      out.once('close', () => fs.rm(file, { force: true }, () => {}));
      reject(err);
    };
    const checkHeadOnce = () => {
      if (headChecked) return;
      headChecked = true;
      opts.checkHead(metadata, partType, head);
    };
    const emit = (bytes: Buffer) => {
      if (bytes.length === 0) return;
      size += bytes.length;
      if (size > opts.limit) throw opts.tooLarge();
      if (head.length < opts.headBytes)
        head = Buffer.concat([head, bytes.subarray(0, opts.headBytes - head.length)]);
      if (head.length >= opts.headBytes) checkHeadOnce();
      hash.update(bytes);
      crc.update(bytes);
      if (!out.write(bytes)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    };
    /** Parses both parts' headers and the metadata once they are all in `pending`. */
    const parseHead = (): boolean => {
      if (pending.length < delim.length + 2) return false;
      if (pending.indexOf(delim) !== 0) throw bad('does not start with the boundary');
      if (pending.toString('latin1', delim.length, delim.length + 2) !== '\r\n')
        throw bad('boundary not followed by CRLF');
      const h1 = pending.indexOf('\r\n\r\n', delim.length + 2);
      if (h1 < 0) return false;
      const metaEnd = pending.indexOf(closer, h1 + 4);
      if (metaEnd < 0) return false;
      const afterMeta = metaEnd + closer.length;
      if (pending.length < afterMeta + 2) return false;
      const sep = pending.toString('latin1', afterMeta, afterMeta + 2);
      if (sep === '--') throw bad('expected a metadata part and a data part');
      if (sep !== '\r\n') throw bad('boundary not followed by CRLF');
      const h2 = pending.indexOf('\r\n\r\n', afterMeta + 2);
      if (h2 < 0) return false;
      let parsed: unknown;
      try {
        parsed = JSON.parse(pending.toString('utf8', h1 + 4, metaEnd));
      } catch {
        throw bad('metadata part is not JSON');
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        throw bad('metadata part is not a JSON object');
      metadata = parsed as Record<string, unknown>;
      partType = headersOf(pending.toString('utf8', afterMeta + 2, h2))['content-type'] ?? null;
      pending = pending.subarray(h2 + 4);
      phase = 'data';
      return true;
    };
    /** Emits the data bytes in `pending`, keeping back what could be the start of the closer. */
    const pumpData = () => {
      const at = pending.indexOf(closer);
      if (at >= 0) {
        emit(pending.subarray(0, at));
        pending = pending.subarray(at + closer.length);
        phase = 'tail';
        return;
      }
      const keep = Math.min(pending.length, closer.length - 1);
      emit(pending.subarray(0, pending.length - keep));
      pending = Buffer.from(pending.subarray(pending.length - keep));
    };
    const onData = (chunk: Buffer) => {
      try {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        if (phase === 'head') {
          if (!parseHead()) {
            if (pending.length > HEAD_LIMIT) throw bad('metadata part is too large');
            return;
          }
        }
        if (phase === 'data') pumpData();
        if (phase === 'tail') {
          if (pending.length >= 2 && pending.toString('latin1', 0, 2) !== '--')
            throw bad(
              pending.toString('latin1', 0, 2) === '\r\n'
                ? 'more than two parts'
                : 'boundary not followed by CRLF',
            );
          if (pending.length > 256) throw bad('bytes after the closing boundary');
        }
      } catch (err) {
        fail(err);
      }
    };
    req.on('data', onData);
    req.once('end', () => {
      if (settled) return;
      try {
        if (phase === 'head') throw bad('expected a metadata part and a data part');
        if (phase === 'data') throw bad('part is not closed by the boundary');
        if (pending.toString('latin1', 0, 2) !== '--') throw bad('boundary not followed by CRLF');
        checkHeadOnce();
      } catch (err) {
        fail(err);
        return;
      }
      out.end();
      out.once('finish', () => {
        if (settled) return;
        settled = true;
        out.once('close', () =>
          resolve({
            metadata,
            contentType: partType,
            size,
            md5: hash.digest('base64'),
            crc32c: crc.digest(),
            head,
          }),
        );
      });
    });
    req.once('error', fail);
    req.once('close', () => {
      if (!req.complete) fail(storageError('INVALID_ARGUMENT', 'upload ended before its body did'));
    });
    out.once('error', fail);
  });
}
