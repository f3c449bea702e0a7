// File storage figures: 200 uploads of a 100 KB picture, 8 at a time, as the app's SDK sends
// them (one multipart request each, signed in), against a plain HTTP server on the same machine
// that only writes each body to a file, synced and renamed into place: what storing a file costs
// at the least, without the rules, the quota and the picture checks the cloud keeps.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startCloud } from '../packages/cloud/src/server.ts';
import { storageBucket } from '../packages/cloud/src/config.ts';
import { target } from './targets.ts';

const UPLOADS = 200;
const AT_ONCE = 8;
const PICTURE = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  crypto.randomBytes(100 * 1024 - 8),
]);

function multipart(metadata: unknown): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--B\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(metadata)}\r\n--B\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PICTURE,
    Buffer.from('\r\n--B--'),
  ]);
}

/** Milliseconds for every upload, `AT_ONCE` in flight at a time. */
async function timed(send: (i: number) => Promise<number>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < UPLOADS) {
        const status = await send(next++);
        if (status !== 200) throw new Error(`an upload answered ${status}`);
      }
    }),
  );
  return performance.now() - started;
}

/** The least a server can do with an upload: stream it to a file, sync it, rename it. */
async function plainServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const tmp = path.join(dir, crypto.randomBytes(8).toString('hex'));
    const out = fs.createWriteStream(tmp);
    req.pipe(out);
    out.on('finish', () => {
      const fd = fs.openSync(tmp, 'r+');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(tmp, `${tmp}.stored`);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-storage-bench-'));
  const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-storage-plain-'));
  const cloud = await startCloud({ port: 0, quiet: true, appDir: null, dataDir });
  const plain = await plainServer(plainDir);
  try {
    const uid = 'benchPerson1';
    const auth = `Firebase ${cloud.tokens.mintIdToken(uid)}`;
    const base = `${cloud.url}/v0/b/${storageBucket(cloud.options.projectId)}/o`;
    const body = multipart({ contentType: 'image/png' });
    const upload = (url: string, headers: Record<string, string>) =>
      fetch(url, { method: 'POST', headers, body: new Uint8Array(body) }).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      });
    const headers = {
      Authorization: auth,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=B',
    };
    const name = (i: number) =>
      encodeURIComponent(`profile_images/${String(1766275200000000 + i)}${uid}.png`);
    // One round of each first, so neither pays for warming up.
    await timed((i) => upload(`${base}?name=${name(i)}`, headers));
    await timed(() => upload(plain.url, {}));
    // The machine is shared: the best of three interleaved rounds of each.
    let cloudMs = Infinity;
    let plainMs = Infinity;
    for (let round = 0; round < 3; round++) {
      cloudMs = Math.min(cloudMs, await timed((i) => upload(`${base}?name=${name(i)}`, headers)));
      plainMs = Math.min(plainMs, await timed(() => upload(plain.url, {})));
    }
    console.log(
      `storage: ${UPLOADS} uploads of a 100 KB picture, ${AT_ONCE} at a time: ` +
        `${cloudMs.toFixed(0)} ms (${((UPLOADS / cloudMs) * 1000).toFixed(0)} uploads/s); ` +
        `a plain server storing the same bodies ${plainMs.toFixed(0)} ms; ` +
        `cloud / plain ${(cloudMs / plainMs).toFixed(2)}x ` +
        `(${target('storage uploads / plain file server', cloudMs / plainMs, { max: 2 }, 'x')})`,
    );
  } finally {
    await plain.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(plainDir, { recursive: true, force: true });
  }
}
