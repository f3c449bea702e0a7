import { HttpError } from '../http/body.ts';

/** The two parts of a `multipart/related` upload: metadata JSON, then the bytes. */
export interface MultipartUpload {
  metadata: Record<string, unknown>;
  contentType: string | null;
  data: Buffer;
}

/** Reads the boundary out of a `multipart/related; boundary=...` content type. */
export function boundaryOf(contentType: string | undefined): string {
  const m = /^multipart\/related\s*;(?:.*;)?\s*boundary="?([^";]+)"?/i.exec(contentType ?? '');
  if (!m)
    throw new HttpError(
      400,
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

/**
 * Splits the body exactly as the SDK builds it: `--B\r\n<headers>\r\n\r\n<json>\r\n--B\r\n
 * <headers>\r\n\r\n<bytes>\r\n--B--`. The bytes are binary, so the split works on buffers.
 */
export function parseMultipart(body: Buffer, boundary: string): MultipartUpload {
  const delim = Buffer.from(`--${boundary}`);
  const bad = (why: string) => new HttpError(400, `malformed multipart upload: ${why}`);
  if (body.indexOf(delim) !== 0) throw bad('does not start with the boundary');
  const parts: { headers: Record<string, string>; body: Buffer }[] = [];
  let pos = delim.length;
  for (;;) {
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n')
      throw bad('boundary not followed by CRLF');
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw bad('part without headers');
    const headers = headersOf(body.subarray(pos, headEnd).toString('utf8'));
    const start = headEnd + 4;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), start);
    if (next < 0) throw bad('part is not closed by the boundary');
    parts.push({ headers, body: body.subarray(start, next) });
    pos = next + 2 + delim.length;
    if (parts.length > 2) throw bad('more than two parts');
  }
  if (parts.length !== 2) throw bad('expected a metadata part and a data part');
  let metadata: unknown;
  try {
    metadata = JSON.parse(parts[0].body.toString('utf8'));
  } catch {
    throw bad('metadata part is not JSON');
  }
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata))
    throw bad('metadata part is not a JSON object');
  return {
    metadata: metadata as Record<string, unknown>,
    contentType: parts[1].headers['content-type'] ?? null,
    data: Buffer.from(parts[1].body),
  };
}
