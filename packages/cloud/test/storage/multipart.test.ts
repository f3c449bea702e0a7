import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { receiveMultipart } from '../../src/storage/multipart.ts';
import { HttpError } from '../../src/http/body.ts';
import { PICTURE, multipartBody } from './fixtures.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-multipart-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** Sends `body` as a request in chunks of `size` bytes and receives it. */
async function receive(body: Buffer, size: number, check = () => {}) {
  const req = Object.assign(new PassThrough(), { headers: {}, complete: false });
  const file = path.join(dir, `f${n++}`);
  const seen: Buffer[] = [];
  const done = receiveMultipart(req as unknown as IncomingMessage, 'B', file, {
    limit: 1 << 20,
    tooLarge: () => new HttpError(413, 'too large'),
    headBytes: 8,
    checkHead: (_m, _t, head) => {
      seen.push(head);
      check();
    },
  });
  for (let i = 0; i < body.length; i += size) req.write(body.subarray(i, i + size));
  req.complete = true;
  req.end();
  try {
    const got = await done;
    return { ok: true as const, got, bytes: fs.readFileSync(file), seen };
  } catch (err) {
    // The half-written file goes once its stream has closed.
    await expect.poll(() => fs.existsSync(file)).toBe(false);
    return { ok: false as const, err: err as HttpError, seen };
  }
}

describe('a multipart upload received in one pass', () => {
  // The picture's bytes hold "\r\n--boundary--\r\n", which must not end the part early.
  const body = multipartBody({ contentType: 'image/png', metadata: { k: 'v' } }, PICTURE);

  it.each([1, 2, 7, 64, 1 << 16])(
    'stores the data part whole in chunks of %i bytes',
    async (size) => {
      const r = await receive(body, size);
      expect(r.ok).toBe(true);
      if (!r.ok) return;
      expect(r.bytes.equals(PICTURE)).toBe(true);
      expect(r.got).toMatchObject({
        metadata: { contentType: 'image/png', metadata: { k: 'v' } },
        contentType: 'image/png',
        size: PICTURE.length,
        md5: crypto.createHash('md5').update(PICTURE).digest('base64'),
      });
      expect(r.seen).toEqual([PICTURE.subarray(0, 8)]);
    },
  );

  it.each([
    ['no closing boundary', body.subarray(0, body.length - 6), /not closed/],
    [
      'a third part',
      Buffer.concat([body.subarray(0, body.length - 2), Buffer.from('\r\nX')]),
      /more than two/,
    ],
    [
      'one part only',
      Buffer.from('--B\r\nContent-Type: application/json\r\n\r\n{}\r\n--B--'),
      /metadata part and a data part/,
    ],
    [
      'metadata that is not JSON',
      Buffer.from(body.toString('latin1').replace('{"contentType"', '{oops'), 'latin1'),
      /not JSON/,
    ],
    ['no leading boundary', Buffer.concat([Buffer.from('x'), body]), /start with the boundary/],
  ])('refuses %s and keeps no file', async (_what, bad, message) => {
    for (const size of [3, 1 << 16]) {
      const r = await receive(bad, size);
      expect(r.ok).toBe(false);
      if (r.ok) return;
      expect(r.err.message).toMatch(message);
    }
  });

  it('refuses at the first bytes when the check refuses them, and keeps no file', async () => {
    const big = multipartBody(
      { contentType: 'image/png' },
      Buffer.concat([PICTURE, Buffer.alloc(500_000)]),
    );
    const r = await receive(big, 1024, () => {
      throw new HttpError(403, 'not a picture');
    });
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.err.message).toBe('not a picture');
  });
});
