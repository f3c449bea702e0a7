import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { HttpError } from '../http/body.ts';
import { storageError } from './errors.ts';
import { Crc32c } from './crc32c.ts';

/**
 * Writes a request body to a file as it arrives, so an upload holds a few buffers of memory
 * however large or slow it is. More than `limit` bytes (announced or received) is refused with
 * `tooLarge()`; the rest of such a body is read and dropped so the answer reaches the client.
 * On any failure the file is put back as it was: removed, or cut back to `appendAt`.
 */
export function receiveToFile(
  req: IncomingMessage,
  file: string,
  limit: number,
  tooLarge: () => HttpError,
  appendAt: number | null = null,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const out = fs.createWriteStream(file, {
      flags: appendAt === null ? 'wx' : 'r+',
      start: appendAt ?? 0,
      mode: 0o600,
    });
    let size = 0;
    let settled = false;
    const undo = () => {
      if (appendAt === null) fs.rm(file, { force: true }, () => {});
      else fs.truncate(file, appendAt, () => {});
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.resume();
      out.destroy();
      out.once('close', undo);
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return fail(tooLarge());
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    };
    req.on('data', onData);
    req.once('end', () => {
      if (settled) return;
      out.end();
      out.once('finish', () => {
        if (settled) return;
        settled = true;
        out.once('close', () => resolve(size));
      });
    });
    req.once('error', fail);
    req.once('close', () => {
      if (!req.complete) fail(storageError('INVALID_ARGUMENT', 'upload ended before its body did'));
    });
    out.once('error', fail);
  });
}

/** Copies bytes `[start, end)` of `from` into a new file `to`, returning the copy's MD5. */
export async function copyRange(
  from: string,
  to: string,
  start: number,
  end: number,
): Promise<string> {
  const hash = crypto.createHash('md5');
  try {
    if (end > start) {
      await pipeline(
        fs.createReadStream(from, { start, end: end - 1 }),
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            hash.update(chunk);
            yield chunk;
          }
        },
        fs.createWriteStream(to, { flags: 'wx', mode: 0o600 }),
      );
    } else {
      fs.writeFileSync(to, Buffer.alloc(0), { flag: 'wx', mode: 0o600 });
    }
  } catch (err) {
    fs.rmSync(to, { force: true });
    throw err;
  }
  return hash.digest('base64');
}

/** The MD5 and CRC-32C of a whole file, read as a stream. */
export async function hashFile(file: string): Promise<{ md5: string; crc32c: string }> {
  const hash = crypto.createHash('md5');
  const crc = new Crc32c();
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    crc.update(chunk as Buffer);
  }
  return { md5: hash.digest('base64'), crc32c: crc.digest() };
}

/** The first `n` bytes of a file (fewer when it is shorter). */
export function readHead(file: string, n: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    const got = fs.readSync(fd, buf, 0, n, 0);
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}
