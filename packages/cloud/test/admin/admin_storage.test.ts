/*
 * Checks the cloud's object storage through three kinds of client: firebase-admin acting as the
 * operator, plain HTTP requests with a person's ID token or none, and the web SDK under storage
 * rules. The admin client finds the cloud through environment variables, which adminBucket sets
 * while the client is created and then puts back. The operator's calls form one ordered script in
 * which later steps read what earlier ones stored. The other suites cover refusal at the LAN
 * address and the web SDK's listing, first under rules written for the test and then under the
 * default ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getStorage } from 'firebase-admin/storage';
import {
  connectStorageEmulator,
  getStorage as getWebStorage,
  list,
  listAll,
  ref,
  uploadBytes,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { storageBucket } from '../../src/config.ts';
import { googleSignIn, sdkApp } from '../auth/sdk_helpers.ts';
import { PICTURE } from '../storage/fixtures.ts';
import { adminApp, deleteApp, lanAddress, outcome } from './admin_helpers.ts';

/**
 * The fixture's bytes stay in front, so the content still begins as a picture, and the 300,000
 * filler bytes make the upload larger than the bare fixture.
 */
const picture = Buffer.concat([PICTURE, Buffer.alloc(300_000, 3)]);

/** The admin SDK's bucket on the cloud at `host:port` (the storage client reads it at start). */
function adminBucket(projectId: string, hostPort: string) {
  const before = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
  const beforeGcs = process.env.STORAGE_EMULATOR_HOST;
  // firebase-admin fills STORAGE_EMULATOR_HOST from the Firebase variable when it is unset. A
  // value left from an earlier call or the shell would win over hostPort and send this client
  // elsewhere, so it is cleared first and restored below.
  delete process.env.STORAGE_EMULATOR_HOST;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = hostPort;
  const app = adminApp(projectId, undefined, { storageBucket: storageBucket(projectId) });
  try {
    // The client has to be created inside the try, while the variables still point at hostPort.
    // With no name given, bucket() takes the storageBucket set on the app.
    return { app, bucket: getStorage(app).bucket() };
  } finally {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was absent before is deleted.
    if (before === undefined) delete process.env.FIREBASE_STORAGE_EMULATOR_HOST;
    else process.env.FIREBASE_STORAGE_EMULATOR_HOST = before;
    if (beforeGcs === undefined) delete process.env.STORAGE_EMULATOR_HOST;
    else process.env.STORAGE_EMULATOR_HOST = beforeGcs;
  }
}

describe('firebase-admin storage on this machine', () => {
  let cloud: TestCloud;
  let admin: ReturnType<typeof adminBucket>;
  beforeAll(async () => {
    cloud = await startTestCloud();
    admin = adminBucket(cloud.options.projectId, `127.0.0.1:${cloud.port}`);
  });
  afterAll(async () => {
    await deleteApp(admin.app);
    await cloud.stop();
  });

  // The requests carry no credential, yet get 404 or 405. A DELETE on the known bucket is answered
  // 405 but on other-bucket 404, so the bucket is checked before the method. The trailing slash in
  // the last row makes it a different path from the listing.
  it.each([
    ['DELETE', '/storage/v1/b/<bucket>/o', 405, /objects are listed with GET/],
    ['POST', '/b/<bucket>/o', 405, /objects are listed with GET/],
    ['DELETE', '/storage/v1/b/other-bucket/o', 404, /other-bucket/],
    ['GET', '/upload/storage/v1/b/other-bucket/o', 404, /other-bucket/],
    ['GET', '/storage/v1/b/<bucket>/o/', 404, /nothing at/],
  ])('answers %s %s, which it does not offer, with %i', async (method, path, status, message) => {
    const at = path.replace('<bucket>', storageBucket(cloud.options.projectId));
    const res = await fetch(`${cloud.url}${at}`, { method });
    expect(res.status).toBe(status);
    expect((await res.json()).error.message).toMatch(message);
  });

  it('works for every call, as the operator', async () => {
    const b = admin.bucket;
    const f = (name: string) => b.file(name);
    // Order matters: the three saves create what the later steps download, describe and list, and
    // the delete comes last because the paging step still expects seed/deep/c.png.
    const calls: [string, () => Promise<unknown>][] = [
      [
        'save (simple)',
        () => f('seed/a.png').save(picture, { resumable: false, contentType: 'image/png' }),
      ],
      [
        'save (resumable)',
        () => f('seed/b.png').save(picture, { resumable: true, contentType: 'image/png' }),
      ],
      [
        'save in a folder',
        () => f('seed/deep/c.png').save(PICTURE, { resumable: false, contentType: 'image/png' }),
      ],
      [
        'download',
        async () => {
          // Compares the whole content, so a resumable upload that lost or repeated a part would
          // fail here.
          const [bytes] = await f('seed/b.png').download();
          if (!bytes.equals(picture)) throw new Error('the bytes differ');
        },
      ],
      [
        'getMetadata',
        async () => {
          const [m] = await f('seed/a.png').getMetadata();
          // The JSON API gives the size as a string, hence the conversion before comparing.
          if (Number(m.size) !== picture.length || m.contentType !== 'image/png')
            throw new Error(`metadata ${JSON.stringify(m)}`);
        },
      ],
      [
        'setMetadata',
        async () => {
          await f('seed/a.png').setMetadata({ metadata: { origin: 'seeded' } });
          // Reads the metadata again instead of relying on the answer to the update.
          const [m] = await f('seed/a.png').getMetadata();
          if (m.metadata?.origin !== 'seeded') throw new Error('custom metadata not kept');
        },
      ],
      [
        'getFiles with prefix and delimiter',
        async () => {
          // With autoPaginate off, the promise also yields the next query, skipped here, and the
          // raw API answer, which is where the prefixes are. The delimiter folds seed/deep/c.png
          // into the prefix seed/deep/, leaving two files.
          const [files, , api] = await b.getFiles({
            prefix: 'seed/',
            delimiter: '/',
            autoPaginate: false,
          });
          const names = files.map((x) => x.name);
          const prefixes = (api as { prefixes?: string[] }).prefixes;
          if (JSON.stringify(names) !== JSON.stringify(['seed/a.png', 'seed/b.png']))
            throw new Error(`names ${names}`);
          if (JSON.stringify(prefixes) !== JSON.stringify(['seed/deep/']))
            throw new Error(`prefixes ${prefixes}`);
        },
      ],
      [
        'getFiles page by page',
        async () => {
          // Three objects at two per page: the first page holds a.png and b.png, and the returned
          // query carries the token for the second, which holds deep/c.png. Without a delimiter
          // the nested object is listed by its full name.
          const [first, next] = await b.getFiles({
            prefix: 'seed/',
            maxResults: 2,
            autoPaginate: false,
          });
          const [rest] = await b.getFiles({ ...(next as object), autoPaginate: false });
          const names = [...first, ...rest].map((x) => x.name);
          if (
            JSON.stringify(names) !==
            JSON.stringify(['seed/a.png', 'seed/b.png', 'seed/deep/c.png'])
          )
            throw new Error(`pages ${names}`);
        },
      ],
      [
        'exists',
        async () => {
          // A missing object has to come back as false, not as a thrown error.
          const [yes] = await f('seed/a.png').exists();
          const [no] = await f('seed/none.png').exists();
          if (!yes || no) throw new Error(`exists ${yes} ${no}`);
        },
      ],
      ['delete', () => f('seed/deep/c.png').delete()],
    ];
    const results: Record<string, string> = {};
    // Runs the steps one at a time and keeps going after a failure, so the comparison below shows
    // each step's message next to its label.
    for (const [label, call] of calls) results[label] = await outcome(call, label);
    expect(results).toEqual(Object.fromEntries(calls.map(([label]) => [label, 'ok'])));
  });

  it("judges a person's ID token on the same API by the rules and the picture checks", async () => {
    const bucket = storageBucket(cloud.options.projectId);
    // Uploads by plain HTTP as jsonPerson1 unless another token is given. The name is encoded
    // because it contains a slash and travels in the query.
    const put = (name: string, body: Buffer, token = cloud.tokens.mintIdToken('jsonPerson1')) =>
      fetch(
        `${cloud.url}/upload/storage/v1/b/${bucket}/o?uploadType=media&name=${encodeURIComponent(name)}`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
          body: new Uint8Array(body),
        },
      ).then(async (r) => ({ status: r.status, body: await r.json() }));
    // The name must be digits followed by the caller's own uid: 1jsonPerson1.png is accepted and
    // 1someoneElse.png refused.
    expect((await put('profile_images/1jsonPerson1.png', PICTURE)).status).toBe(200);
    expect((await put('profile_images/1someoneElse.png', PICTURE)).status).toBe(403);
    // This name is one the caller may write and the declared type is image/png, so the refusal
    // comes from the bytes themselves.
    const fake = await put('profile_images/2jsonPerson1.png', Buffer.from('<svg/>'));
    expect(fake.status).toBe(403);
    expect(fake.body.error.message).toMatch(/PNG|picture/i);
    // Being allowed to write one's own picture does not include listing the folder.
    const listed = await fetch(`${cloud.url}/storage/v1/b/${bucket}/o?prefix=profile_images/`, {
      headers: { Authorization: `Bearer ${cloud.tokens.mintIdToken('jsonPerson1')}` },
    });
    expect(listed.status).toBe(403);
  });
});

describe.skipIf(!lanAddress)('firebase-admin storage from another machine', () => {
  it('is refused with a clear error, never hanging', async () => {
    const cloud = await startTestCloud({ host: '0.0.0.0' });
    const admin = adminBucket(cloud.options.projectId, `${lanAddress}:${cloud.port}`);
    try {
      const f = admin.bucket.file('seed/a.png');
      for (const [label, call] of [
        ['save', () => f.save(PICTURE, { resumable: false, contentType: 'image/png' })],
        ['download', () => f.download()],
        ['getFiles', () => admin.bucket.getFiles({ prefix: 'seed/' })],
        ['delete', () => f.delete()],
      ] as const) {
        // A call that hangs would end as "no answer within 5000 ms", which does not match, so this
        // checks promptness as well as the reason.
        expect(await outcome(call as () => Promise<unknown>, label), label).toMatch(/permission/i);
      }
    } finally {
      await deleteApp(admin.app);
      await cloud.stop();
    }
  });
});

describe('web SDK list and listAll', () => {
  let cloud: TestCloud;
  let dir: string;
  beforeAll(async () => {
    // A fresh directory per run keeps parallel runs apart; afterAll removes it once the cloud
    // using the rules file has stopped.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-list-'));
    const rules = path.join(dir, 'storage.rules');
    // Signed-in people may list the picture folders; the deployed rules let no one list.
    fs.writeFileSync(
      rules,
      `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{all=**} { allow list: if request.auth != null; }
    match /profile_images/{file} {
      allow read, write: if request.auth != null && file.matches('[0-9]+' + request.auth.uid + '[.]png');
    }
  }
}`,
    );
    cloud = await startTestCloud({ storageRules: rules });
  });
  afterAll(async () => {
    await cloud.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists folders and pictures page by page, through the rules', async () => {
    // Two separate SDK apps, so signing in on the first leaves the second signed out for the
    // refusal at the end.
    const s = sdkApp(cloud);
    const anon = sdkApp(cloud);
    try {
      const { user } = await googleSignIn(cloud, s.auth, 'Lis', 'lis@example.com');
      const storage = getWebStorage(s.app);
      connectStorageEmulator(storage, '127.0.0.1', cloud.port);
      // The file rule wants digits, the uid and .png, so the names are built from the signed-in
      // user. They differ in the leading digit alone, which makes this array's order the listing
      // order too.
      const names = ['1', '2', '3'].map((t) => `profile_images/${t}${user.uid}.png`);
      for (const n of names)
        await uploadBytes(ref(storage, n), PICTURE, { contentType: 'image/png' });

      const all = await listAll(ref(storage, 'profile_images'));
      expect(all.items.map((r) => r.fullPath)).toEqual(names);
      expect(all.prefixes).toEqual([]);
      // At the bucket's root the pictures appear as one folder. The web SDK gives its path without
      // the trailing slash that the admin client's prefixes keep.
      const root = await listAll(ref(storage));
      expect(root.prefixes.map((r) => r.fullPath)).toEqual(['profile_images']);
      // Three pictures at two per page give pages of two and one. The last page must carry no
      // token, or a caller that follows tokens would go on asking.
      const first = await list(ref(storage, 'profile_images'), { maxResults: 2 });
      expect(first.items.map((r) => r.fullPath)).toEqual(names.slice(0, 2));
      const second = await list(ref(storage, 'profile_images'), {
        maxResults: 2,
        pageToken: first.nextPageToken,
      });
      expect(second.items.map((r) => r.fullPath)).toEqual(names.slice(2));
      expect(second.nextPageToken).toBeUndefined();

      // Signed out, the rules refuse the list, and the SDK says so.
      const anonStorage = getWebStorage(anon.app);
      connectStorageEmulator(anonStorage, '127.0.0.1', cloud.port);
      await expect(listAll(ref(anonStorage, 'profile_images'))).rejects.toMatchObject({
        code: 'storage/unauthorized',
      });
    } finally {
      await s.close();
      await anon.close();
    }
  });

  it('is refused under the deployed rules, which let no one list pictures', async () => {
    // Starts a cloud of its own without the storageRules option, since the suite's shared one runs
    // the permissive rules. The sign-in and the listing call match the test above, so the rules
    // make the difference. Nothing is uploaded: the refusal does not depend on there being
    // pictures.
    const deployed = await startTestCloud();
    const s = sdkApp(deployed);
    try {
      await googleSignIn(deployed, s.auth, 'Lis', 'lis@example.com');
      const storage = getWebStorage(s.app);
      connectStorageEmulator(storage, '127.0.0.1', deployed.port);
      await expect(listAll(ref(storage, 'profile_images'))).rejects.toMatchObject({
        code: 'storage/unauthorized',
      });
    } finally {
      // The SDK app is closed before the cloud it is connected to stops.
      await s.close();
      await deployed.stop();
    }
  });
});
