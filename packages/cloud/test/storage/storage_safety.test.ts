import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { storageBucket } from '../../src/config.ts';
import { PICTURE, multipartBody } from './fixtures.ts';

// What a stored file can do to the people who open it, and to the cloud that serves it.
let cloud: TestCloud;
let base: string;
const uid = 'pictureOwner1';
const bearer = () => ({ Authorization: `Firebase ${cloud.tokens.mintIdToken(uid)}` });
const nameFor = (owner = uid) =>
  `profile_images/${Date.now()}${Math.floor(Math.random() * 1e6)}${owner}.png`;

const SIGNATURES: Record<string, Buffer> = {
  'image/png': PICTURE,
  'image/jpeg': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]),
  'image/gif': Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
  'image/webp': Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]),
};
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(localStorage)</script></svg>',
);

function upload(name: string, metadata: Record<string, unknown>, data: Buffer, type?: string) {
  return fetch(`${base}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=B',
      ...bearer(),
    },
    body: new Uint8Array(multipartBody(metadata, data, type ?? String(metadata.contentType))),
  });
}

async function downloadUrl(name: string): Promise<string> {
  const meta = await (
    await fetch(`${base}/${encodeURIComponent(name)}`, { headers: bearer() })
  ).json();
  return `${base}/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`;
}

/** Rewrites an object's stored metadata, as data from before these checks (or an import) holds. */
function storeRawMetadata(name: string, change: Record<string, unknown>) {
  // Through the cloud's own handle: it holds the file's lock while it runs.
  const db = cloud.sqlite;
  const row = db.prepare('SELECT meta FROM storage_objects WHERE name = ?').get(name) as {
    meta: string;
  };
  db.prepare('UPDATE storage_objects SET meta = ? WHERE name = ?').run(
    JSON.stringify({ ...JSON.parse(row.meta), ...change }),
    name,
  );
}

beforeAll(async () => {
  cloud = await startTestCloud();
  base = `${cloud.url}/v0/b/${storageBucket(cloud.options.projectId)}/o`;
});
afterAll(async () => {
  await cloud.stop();
});

describe('picture types', () => {
  it('stores the four raster formats when the bytes are what the type says', async () => {
    for (const [type, bytes] of Object.entries(SIGNATURES)) {
      const res = await upload(nameFor(), { contentType: type }, bytes);
      expect(res.status, type).toBe(200);
    }
  });

  it('refuses scripts and files whose bytes are not the declared picture', async () => {
    const cases: [string, string, Buffer][] = [
      ['SVG with a script', 'image/svg+xml', SVG],
      ['SVG labelled PNG', 'image/png', SVG],
      ['HTML labelled PNG', 'image/png', Buffer.from('<html><script>1</script>')],
      ['PNG labelled JPEG', 'image/jpeg', PICTURE],
      ['empty file', 'image/png', Buffer.alloc(0)],
      ['other image type', 'image/x-icon', Buffer.from([0, 0, 1, 0])],
    ];
    for (const [label, type, bytes] of cases) {
      const name = nameFor();
      const res = await upload(name, { contentType: type }, bytes);
      expect(res.status, label).toBe(403);
      expect((await res.json()).error.message, label).toMatch(/picture/);
      const meta = await fetch(`${base}/${encodeURIComponent(name)}`, { headers: bearer() });
      expect(meta.status, label).toBe(404);
    }
    // Nor can a stored picture be relabelled as something a browser would run.
    const name = nameFor();
    await upload(name, { contentType: 'image/png' }, PICTURE);
    for (const contentType of ['image/svg+xml', 'image/gif']) {
      const res = await fetch(`${base}/${encodeURIComponent(name)}`, {
        method: 'PATCH',
        headers: { ...bearer(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ contentType }),
      });
      expect(res.status, contentType).toBe(403);
    }
  });

  it('serves every download so that nothing in it can run', async () => {
    const picture = nameFor();
    await upload(picture, { contentType: 'image/png' }, PICTURE);
    const legacy = nameFor();
    await upload(legacy, { contentType: 'image/png' }, PICTURE);
    // An SVG stored before the check (or imported) is still served only as a download.
    storeRawMetadata(legacy, {
      contentType: 'image/svg+xml',
      contentDisposition: 'inline',
    });
    const cases: [string, string, string, RegExp][] = [
      ['picture', picture, 'image/png', /^inline$/],
      ['stored SVG', legacy, 'application/octet-stream', /^attachment/],
    ];
    for (const [label, name, type, disposition] of cases) {
      const res = await fetch(await downloadUrl(name));
      expect(res.status, label).toBe(200);
      expect(res.headers.get('content-security-policy'), label).toBe("default-src 'none'; sandbox");
      expect(res.headers.get('x-content-type-options'), label).toBe('nosniff');
      expect(res.headers.get('content-type'), label).toBe(type);
      expect(res.headers.get('content-disposition'), label).toMatch(disposition);
      expect(Buffer.from(await res.arrayBuffer()).equals(PICTURE), label).toBe(true);
    }
  });
});

describe('metadata that becomes headers', () => {
  it('refuses values that cannot go in a header, and encodes any file name', async () => {
    const refused: [string, Record<string, unknown>][] = [
      ['line break in cacheControl', { cacheControl: 'max-age=60\r\nSet-Cookie: a=b' }],
      ['control character', { cacheControl: 'max-age=60\u0007' }],
      ['non-Latin cacheControl', { cacheControl: 'max-age=60 \u4e2d' }],
      ['two encodings', { contentEncoding: 'gzip, br' }],
      ['line break in a file name', { contentDisposition: 'inline; filename="a\r\nb.png"' }],
      ['unknown disposition', { contentDisposition: 'render' }],
      ['broken content type', { contentType: 'image/png\r\nX: y' }],
    ];
    for (const [label, meta] of refused) {
      const res = await upload(nameFor(), { contentType: 'image/png', ...meta }, PICTURE);
      expect(res.status, label).toBe(400);
      expect((await res.json()).error.message, label).toEqual(expect.any(String));
    }
    const name = nameFor();
    const res = await upload(
      name,
      { contentType: 'image/png', contentDisposition: 'inline; filename="黒猫 \\"café\\".png"' },
      PICTURE,
    );
    expect(res.status).toBe(200);
    const got = await fetch(await downloadUrl(name));
    expect(got.headers.get('content-disposition')).toBe(
      `inline; filename="__ _caf__.png"; filename*=UTF-8''${encodeURIComponent('黒猫 ').replace(/'/g, '%27')}%22caf%C3%A9%22.png`,
    );
  });

  it('closes every download, even of metadata stored before these checks', async () => {
    const name = nameFor();
    await upload(name, { contentType: 'image/png' }, PICTURE);
    storeRawMetadata(name, {
      cacheControl: 'max-age=60\nX-Injected: 1',
      contentDisposition: 'inline; filename="黒猫.png"',
      contentEncoding: 'gzip\r\n',
    });
    const url = await downloadUrl(name);
    const open = () => fs.readdirSync('/proc/self/fd').length;
    // Warm up once so lazily opened handles do not count as a leak.
    await (await fetch(url)).arrayBuffer();
    const before = open();
    const statuses = new Set<number>();
    for (let i = 0; i < 300; i++) {
      const res = await fetch(url);
      statuses.add(res.status);
      expect(res.headers.get('x-injected')).toBeNull();
      await res.arrayBuffer();
    }
    expect([...statuses]).toEqual([200]);
    expect(open() - before).toBeLessThan(20);
    const res = await fetch(url);
    expect(res.headers.get('cache-control')).toBe('private, max-age=0');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-disposition')).toMatch(/^inline; filename="__\.png"/);
  });
});

/** A raw upload whose body is never sent: what the cloud answers to the headers alone. */
function headersOnly(name: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=B',
        'Content-Length': String(9 << 20),
        ...headers,
      },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode!);
      req.destroy();
    });
    req.on('error', reject);
    req.write('--B\r\n');
    req.flushHeaders();
  });
}

describe('uploads', () => {
  it('are refused before their body arrives when the caller may not write there', async () => {
    expect(await headersOnly(nameFor(), {})).toBe(403);
    expect(await headersOnly(nameFor('someoneElse9'), bearer())).toBe(403);
    const over = await fetch(`${base}?name=${encodeURIComponent(nameFor())}`, {
      method: 'POST',
      headers: {
        ...bearer(),
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
        'X-Goog-Upload-Header-Content-Length': String(11 << 20),
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(over.status).toBe(403);
  });

  it('keep each person to their storage quota', async () => {
    const small = await startTestCloud({ storageQuotaBytes: 2 * PICTURE.length + 10 });
    try {
      const b = `${small.url}/v0/b/${storageBucket(small.options.projectId)}/o`;
      const put = (name: string, owner = uid) =>
        fetch(`${b}?name=${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: {
            'X-Goog-Upload-Protocol': 'multipart',
            'Content-Type': 'multipart/related; boundary=B',
            Authorization: `Firebase ${small.tokens.mintIdToken(owner)}`,
          },
          body: new Uint8Array(multipartBody({ contentType: 'image/png' }, PICTURE)),
        });
      const first = nameFor();
      expect((await put(first)).status).toBe(200);
      expect((await put(nameFor())).status).toBe(200);
      const third = await put(nameFor());
      expect(third.status).toBe(403);
      expect((await third.json()).error.message).toMatch(/quota/);
      // Replacing a file counts only the new bytes; another person has their own share.
      expect((await put(first)).status).toBe(200);
      expect((await put(nameFor('otherPerson2'), 'otherPerson2')).status).toBe(200);
    } finally {
      await small.stop();
    }
  });

  it('hold the quota against uploads sent at once and uploads not yet finished', async () => {
    const picture = Buffer.concat([PICTURE, Buffer.alloc(100_000 - PICTURE.length, 7)]);
    let clock = 1_000_000;
    const c = await startTestCloud({
      storageQuotaBytes: 5 * picture.length,
      uploadLimits: { now: () => clock, idleMs: 60_000, openPerPerson: 3 },
    });
    try {
      const b = `${c.url}/v0/b/${storageBucket(c.options.projectId)}/o`;
      const auth = { Authorization: `Firebase ${c.tokens.mintIdToken(uid)}` };
      const stored = () =>
        c.sqlite
          .prepare(`SELECT sum(json_extract(meta, '$.size')) FROM storage_objects`)
          .pluck()
          .get();
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${b}?name=${encodeURIComponent(nameFor())}`, {
            method: 'POST',
            headers: {
              ...auth,
              'X-Goog-Upload-Protocol': 'multipart',
              'Content-Type': 'multipart/related; boundary=B',
            },
            body: new Uint8Array(multipartBody({ contentType: 'image/png' }, picture)),
          }).then((r) => r.status),
        ),
      );
      expect(answers.filter((s) => s === 200)).toHaveLength(5);
      expect(answers.filter((s) => s === 403)).toHaveLength(15);
      expect(stored()).toBe(5 * picture.length);

      // An upload started and never finished holds its announced size (another person's share).
      const other = 'pictureOwner2';
      const otherAuth = { Authorization: `Firebase ${c.tokens.mintIdToken(other)}` };
      const start = (size: number) =>
        fetch(`${b}?name=${encodeURIComponent(nameFor(other))}`, {
          method: 'POST',
          headers: {
            ...otherAuth,
            'X-Goog-Upload-Protocol': 'resumable',
            'X-Goog-Upload-Command': 'start',
            'X-Goog-Upload-Header-Content-Type': 'image/png',
            'X-Goog-Upload-Header-Content-Length': String(size),
            'Content-Type': 'application/json',
          },
          body: '{}',
        });
      const first = await start(3 * picture.length);
      expect(first.status).toBe(200);
      const refused = await start(3 * picture.length);
      expect(refused.status).toBe(403);
      expect((await refused.json()).error.message).toMatch(/quota/);
      expect((await start(2 * picture.length)).status).toBe(200);
      expect((await start(0)).status).toBe(200);
      // A fourth upload in progress is one too many, whatever its size.
      const crowded = await start(0);
      expect(crowded.status).toBe(403);
      expect((await crowded.json()).error.message).toMatch(/in progress/);

      // Left idle past its time, an upload is dropped and its share is free again.
      clock += 61_000;
      expect((await start(5 * picture.length)).status).toBe(200);
      const late = await fetch(first.headers.get('X-Goog-Upload-URL')!, {
        method: 'POST',
        headers: {
          ...otherAuth,
          'X-Goog-Upload-Command': 'upload, finalize',
          'X-Goog-Upload-Offset': '0',
        },
        body: new Uint8Array(picture),
      });
      expect(late.status).toBe(404);
    } finally {
      await c.stop();
    }
  });

  it('leave no temporary files behind a restart', async () => {
    const c = await startTestCloud();
    const tmp = path.join(c.dataDir, 'storage', 'tmp');
    fs.writeFileSync(path.join(tmp, 'left-by-a-crash'), 'x');
    await c.close();
    const again = await startTestCloud({ dataDir: c.dataDir });
    try {
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      await again.stop();
    }
  });
});
