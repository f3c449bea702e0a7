import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request failure with the HTTP status and the message the caller is told. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = 'INVALID_ARGUMENT',
  ) {
    super(message);
  }
}

/** Reads the whole body, refusing more than `limit` bytes with 413 before buffering it all. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      reject(new HttpError(413, `request body over ${limit} bytes`, 'PAYLOAD_TOO_LARGE'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `request body over ${limit} bytes`, 'PAYLOAD_TOO_LARGE'));
        return;
      }
      chunks.push(chunk);
    });
    // A small body comes in one chunk: it is the body, with no copy.
    req.on('end', () => failed || resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    req.on('error', (err) => failed || reject(err));
  });
}

/** Reads and parses a JSON body; malformed JSON is a 400, not a crash. */
export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
}

/** Sends a JSON answer with no caching. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Writes `chunks` as the reader takes them, letting go of each once written, then ends the
 * answer: a large answer is never held twice, and a reader that stops is not written past.
 */
export async function writeChunks(res: ServerResponse, chunks: string[]): Promise<void> {
  for (let i = 0; i < chunks.length; i++) {
    const more = res.write(chunks[i]);
    chunks[i] = '';
    if (!more) {
      await new Promise<void>((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
      if (res.destroyed) return;
    }
  }
  res.end();
}
