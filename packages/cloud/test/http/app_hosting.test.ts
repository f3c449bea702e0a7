import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';

// The built app as the build leaves it: a hashed script with its brotli and gzip copies, a shell
// with only a gzip copy, and an image that is never compressed.
const script = 'export const x = ' + JSON.stringify('loopkeys '.repeat(400)) + ';\n';
const shell = '<!doctype html><title>t</title>' + '<p>shell</p>'.repeat(200);
let appDir: string;
let cloud: TestCloud;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  const js = path.join(appDir, 'assets', 'index-AbCdEf12.js');
  fs.writeFileSync(js, script);
  fs.writeFileSync(js + '.br', zlib.brotliCompressSync(script));
  fs.writeFileSync(js + '.gz', zlib.gzipSync(script));
  fs.writeFileSync(path.join(appDir, 'index.html'), shell);
  fs.writeFileSync(path.join(appDir, 'index.html.gz'), zlib.gzipSync(shell));
  fs.writeFileSync(path.join(appDir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  cloud = await startTestCloud({ appDir });
});
afterAll(async () => {
  await cloud.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request, so no client library decodes the body behind the test's back. */
function get(pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${cloud.url}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
  });
}

function decode(a: Answer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(a.body).toString();
  if (enc === 'gzip') return zlib.gunzipSync(a.body).toString();
  return a.body.toString();
}

describe('serving the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, decoding to the file itself', async (accept, encoding) => {
    const a = await get('/assets/index-AbCdEf12.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(decode(a)).toBe(script);
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('falls back to the copy the build made when the best one is missing', async () => {
    const a = await get('/', { 'Accept-Encoding': 'br, gzip', Accept: 'text/html' });
    expect(a.headers['content-encoding']).toBe('gzip');
    expect(decode(a)).toBe(shell);
    expect(a.headers['cache-control']).toBe('no-cache');
  });

  it('revalidates the shell with its tag, per encoding', async () => {
    const first = await get('/index.html', { 'Accept-Encoding': 'gzip' });
    const tag = first.headers.etag!;
    expect(tag).toBeTruthy();
    const again = await get('/index.html', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The plain copy has another tag, so a gzip tag must not validate it.
    const plain = await get('/index.html', { 'If-None-Match': tag });
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe(shell);
  });

  it('leaves pictures alone', async () => {
    const a = await get('/logo.png', { 'Accept-Encoding': 'br, gzip' });
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.headers.vary).toBeUndefined();
    expect(a.body.length).toBe(4);
  });
});

describe('the content policy of the app', () => {
  it('rides on the pages, framed by the app itself only', async () => {
    for (const route of ['/', '/index.html', '/settings']) {
      const page = await get(route, { Accept: 'text/html' });
      expect(page.status, route).toBe(200);
      const policy = String(page.headers['content-security-policy']);
      expect(policy, route).toContain("frame-ancestors 'self'");
      expect(policy, route).toContain("script-src 'self'");
      expect(policy, route).toContain("frame-src 'self' https:");
      expect(page.headers['x-content-type-options'], route).toBe('nosniff');
    }
    const script = await get('/assets/index-AbCdEf12.js');
    expect(script.headers['content-security-policy']).toBeUndefined();
  });
});

describe('a file that fails while it is read', () => {
  it('ends that answer and keeps the cloud serving', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-app-eio-'));
    // Looks like a regular file to stat, fails with EIO when read: a read error on demand.
    fs.symlinkSync('/proc/self/mem', path.join(dir, 'broken.txt'));
    const c = await startTestCloud({ appDir: dir });
    try {
      await fetch(`${c.url}/broken.txt`)
        .then((r) => r.arrayBuffer())
        .catch(() => null);
      expect((await fetch(`${c.url}/config.json`)).status).toBe(200);
    } finally {
      await c.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
