import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { googleSignIn, sdkApp } from '../auth/sdk_helpers.ts';
import { storageBucket } from '../../src/config.ts';
import { PICTURE, multipartBody } from './fixtures.ts';

let cloud: TestCloud;
let owner: { storage: FirebaseStorage; uid: string; close(): Promise<void> };
let stranger: { storage: FirebaseStorage; uid: string; close(): Promise<void> };
let anonymous: { storage: FirebaseStorage; close(): Promise<void> };

async function person(name: string, email: string) {
  const s = sdkApp(cloud);
  const { user } = await googleSignIn(cloud, s.auth, name, email);
  const storage = getStorage(s.app);
  connectStorageEmulator(storage, '127.0.0.1', cloud.port);
  return { storage, uid: user.uid, close: s.close };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = await person('Olive Owner', 'olive@example.com');
  stranger = await person('Sam Stranger', 'sam@example.com');
  const s = sdkApp(cloud);
  const storage = getStorage(s.app);
  connectStorageEmulator(storage, '127.0.0.1', cloud.port);
  anonymous = { storage, close: s.close };
});
afterAll(async () => {
  await owner.close();
  await stranger.close();
  await anonymous.close();
  await cloud.stop();
});

const pictureName = (uid: string, folder = 'profile_images/') =>
  `${folder}${Date.now()}${Math.floor(Math.random() * 1000)}${uid}.png`;

describe("uploads of a person's own pictures", () => {
  it('stores a picture byte for byte and hands out a download address anyone can use', async () => {
    const r = ref(owner.storage, pictureName(owner.uid));
    const done = await uploadBytes(r, PICTURE, {
      contentType: 'image/png',
      customMetadata: { kind: 'profile' },
    });
    expect(done.metadata).toMatchObject({
      fullPath: r.fullPath,
      size: PICTURE.length,
      contentType: 'image/png',
      customMetadata: { kind: 'profile' },
      bucket: storageBucket(cloud.options.projectId),
    });
    const url = await getDownloadURL(r);
    expect(url.startsWith(`http://127.0.0.1:${cloud.port}/v0/b/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(PICTURE)).toBe(true);
    expect(Buffer.from(await getBytes(r)).equals(PICTURE)).toBe(true);

    const wrongToken = new URL(url);
    wrongToken.searchParams.set('token', '00000000-0000-4000-8000-000000000000');
    expect((await fetch(wrongToken)).status).toBe(403);
  });

  it('takes the three picture folders of the app', async () => {
    for (const folder of ['profile_images/', 'profile_images/thumb', 'profile_thumb_images/']) {
      const r = ref(owner.storage, pictureName(owner.uid, folder));
      await uploadBytes(r, PICTURE, { contentType: 'image/png' });
      expect((await getMetadata(r)).size).toBe(PICTURE.length);
    }
  });

  it('uploads a large picture in resumable chunks', async () => {
    const big = Buffer.alloc(700 * 1024);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    const r = ref(owner.storage, pictureName(owner.uid));
    const snap = await uploadBytesResumable(r, big, { contentType: 'image/jpeg' });
    expect(snap.metadata.size).toBe(big.length);
    expect(Buffer.from(await getBytes(r)).equals(big)).toBe(true);
  });

  it('replaces an object, updates and deletes it', async () => {
    const r = ref(owner.storage, pictureName(owner.uid));
    await uploadBytes(r, Buffer.concat([PICTURE.subarray(0, 8), Buffer.from('first')]), {
      contentType: 'image/png',
    });
    const firstUrl = await getDownloadURL(r);
    await uploadBytes(r, PICTURE, { contentType: 'image/png' });
    expect(Buffer.from(await getBytes(r)).equals(PICTURE)).toBe(true);
    // The old address dies with the old version.
    expect((await fetch(firstUrl)).status).toBe(403);

    const updated = await updateMetadata(r, {
      cacheControl: 'public, max-age=60',
      customMetadata: { a: '1' },
    });
    expect(updated).toMatchObject({
      cacheControl: 'public, max-age=60',
      customMetadata: { a: '1' },
    });
    expect(Number(updated.metageneration)).toBe(2);
    await expect(updateMetadata(r, { contentType: 'text/html' })).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });

    await deleteObject(r);
    await expect(getMetadata(r)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await expect(deleteObject(r)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});

describe('refusals', () => {
  it("refuses writes that are not the caller's own pictures", async () => {
    const cases: [string, () => Promise<unknown>][] = [
      [
        'signed out',
        () =>
          uploadBytes(ref(anonymous.storage, pictureName(owner.uid)), PICTURE, {
            contentType: 'image/png',
          }),
      ],
      [
        "someone else's name",
        () =>
          uploadBytes(ref(stranger.storage, pictureName(owner.uid)), PICTURE, {
            contentType: 'image/png',
          }),
      ],
      [
        'outside the picture folders',
        () =>
          uploadBytes(ref(owner.storage, `notes/${owner.uid}.png`), PICTURE, {
            contentType: 'image/png',
          }),
      ],
      [
        'uid without a time',
        () =>
          uploadBytes(ref(owner.storage, `profile_images/${owner.uid}.png`), PICTURE, {
            contentType: 'image/png',
          }),
      ],
      [
        'not an image',
        () =>
          uploadBytes(ref(owner.storage, pictureName(owner.uid)), Buffer.from('<script>'), {
            contentType: 'text/html',
          }),
      ],
      ['no content type', () => uploadBytes(ref(owner.storage, pictureName(owner.uid)), PICTURE)],
      [
        'over 10 MB',
        () =>
          uploadBytes(
            ref(owner.storage, pictureName(owner.uid)),
            Buffer.alloc(10 * 1024 * 1024 + 1),
            { contentType: 'image/png' },
          ),
      ],
      [
        'over 10 MB, resumable',
        async () =>
          await uploadBytesResumable(
            ref(owner.storage, pictureName(owner.uid)),
            Buffer.alloc(10 * 1024 * 1024 + 1),
            { contentType: 'image/png' },
          ),
      ],
    ];
    for (const [label, attempt] of cases) {
      await expect(attempt(), label).rejects.toMatchObject({ code: 'storage/unauthorized' });
    }
  });

  it('keeps metadata and deletion to the owner; the token alone opens the bytes', async () => {
    const r = ref(owner.storage, pictureName(owner.uid));
    await uploadBytes(r, PICTURE, { contentType: 'image/png' });
    const url = await getDownloadURL(r);
    const theirs = ref(stranger.storage, r.fullPath);
    await expect(getMetadata(theirs)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(getBytes(theirs)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(deleteObject(theirs)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(getMetadata(ref(anonymous.storage, r.fullPath))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    expect((await fetch(url)).status).toBe(200);
  });

  it('refuses bad tokens, names and bodies with clear errors, storing nothing', async () => {
    const base = `${cloud.url}/v0/b/${storageBucket(cloud.options.projectId)}/o`;
    const name = pictureName(owner.uid);
    const bearer = { Authorization: `Firebase ${cloud.tokens.mintIdToken(owner.uid)}` };
    const multipart = (body: string | Buffer, headers: Record<string, string> = {}) =>
      fetch(`${base}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=B',
          ...bearer,
          ...headers,
        },
        body: typeof body === 'string' ? body : new Uint8Array(body),
      });
    const good = multipartBody({ contentType: 'image/png' }, PICTURE);
    const cases: [string, () => Promise<Response>, number][] = [
      ['a word, not a token', () => multipart(good, { Authorization: 'Firebase owners' }), 401],
      [
        'expired token',
        () =>
          multipart(good, {
            Authorization: `Firebase ${cloud.tokens.mintIdToken(owner.uid, { now: 1000 })}`,
          }),
        401,
      ],
      ['no boundary', () => multipart(good, { 'Content-Type': 'image/png' }), 400],
      ['truncated body', () => multipart(good.subarray(0, 60)), 400],
      [
        'metadata not JSON',
        () =>
          multipart(
            Buffer.from(
              good.toString('latin1').replace('{"contentType":"image/png"}', '{oops'),
              'latin1',
            ),
          ),
        400,
      ],
      ['unknown protocol', () => multipart(good, { 'X-Goog-Upload-Protocol': 'raw' }), 400],
      [
        'dot-dot name',
        () =>
          fetch(`${base}?name=${encodeURIComponent(`profile_images/../../${name}`)}`, {
            method: 'POST',
            headers: {
              'X-Goog-Upload-Protocol': 'multipart',
              'Content-Type': 'multipart/related; boundary=B',
              ...bearer,
            },
            body: new Uint8Array(good),
          }),
        400,
      ],
      [
        'absolute name',
        () =>
          fetch(`${base}?name=${encodeURIComponent(`/etc/${name}`)}`, {
            method: 'POST',
            headers: {
              'X-Goog-Upload-Protocol': 'multipart',
              'Content-Type': 'multipart/related; boundary=B',
              ...bearer,
            },
            body: new Uint8Array(good),
          }),
        400,
      ],
      [
        'NUL in name',
        () =>
          fetch(`${base}/${encodeURIComponent(`profile_images/a\0${owner.uid}.png`)}`, {
            headers: bearer,
          }),
        400,
      ],
      ['bad escape', () => fetch(`${base}/%E0%A4%A`, { headers: bearer }), 400],
      ['other bucket', () => fetch(`${cloud.url}/v0/b/other-bucket/o/x`), 404],
      [
        'unknown upload',
        () =>
          fetch(`${base}?upload_id=nope&upload_protocol=resumable`, {
            method: 'POST',
            headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
            body: 'x',
          }),
        404,
      ],
    ];
    for (const [label, call, status] of cases) {
      const res = await call();
      expect(res.status, label).toBe(status);
      expect((await res.json()).error.message, label).toEqual(expect.any(String));
    }
    const meta = await fetch(`${base}/${encodeURIComponent(name)}`, { headers: bearer });
    expect(meta.status).toBe(404);
    // The same well-formed upload still works afterwards.
    expect((await multipart(good)).status).toBe(200);
  });

  it('keeps every stored byte inside the data folder', async () => {
    const objects = path.join(cloud.dataDir, 'storage', 'objects');
    for (const f of fs.readdirSync(objects)) expect(f).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('paths and methods it does not offer', () => {
  it.each([
    ['DELETE', '', 405, /DELETE is not offered on a bucket/],
    ['PUT', '/', 405, /PUT is not offered on a bucket/],
    ['DELETE', '', 404, /No bucket other-bucket/, 'other-bucket'],
    ['GET', '/a', 404, /No bucket other-bucket/, 'other-bucket'],
    ['POST', '/profile_images%2Fx.png', 405, /POST is not offered on objects/],
    ['GET', '/..%2Fsecret', 400, /must not contain/],
  ])('%s <bucket>/o%s answers %i', async (method, tail, status, message, bucket?: string) => {
    const name = bucket ?? storageBucket(cloud.options.projectId);
    const res = await fetch(`${cloud.url}/v0/b/${name}/o${tail}`, { method });
    expect(res.status).toBe(status);
    expect((await res.json()).error.message).toMatch(message);
  });
});

describe('browser access from another origin', () => {
  it('answers upload preflights and exposes the upload headers', async () => {
    const base = `${cloud.url}/v0/b/${storageBucket(cloud.options.projectId)}/o`;
    const pre = await fetch(`${base}?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,x-goog-upload-protocol,x-goog-upload-command',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const start = await fetch(`${base}?name=${encodeURIComponent(pictureName(owner.uid))}`, {
      method: 'POST',
      headers: {
        Origin: 'http://localhost:5173',
        Authorization: `Firebase ${cloud.tokens.mintIdToken(owner.uid)}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
        'X-Goog-Upload-Header-Content-Length': '3',
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(start.status).toBe(200);
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    expect(start.headers.get('x-goog-upload-url')).toContain(`127.0.0.1:${cloud.port}/v0/b/`);
    expect(start.headers.get('access-control-expose-headers')).toMatch(
      /X-Goog-Upload-URL.*X-Goog-Upload-Status.*X-Goog-Upload-Size-Received/,
    );
  });
});
