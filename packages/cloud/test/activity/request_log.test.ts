import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { connectStorageEmulator, getStorage, ref as fileRef, uploadBytes } from 'firebase/storage';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  setLogLevel,
} from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { connectDb, disconnectDb, silenceExpectedRefusals } from '../helpers/sdk.ts';
import { googleSignIn, sdkApp } from '../auth/sdk_helpers.ts';
import type { RequestEntry } from '../../src/activity/requests.ts';
import { ActivityRing } from '../../src/activity/ring.ts';

// What the console's request log shows must be what the cloud decided: each request once, with
// who asked, and for a refusal the rule that refused it and how it evaluated. Tokens never.

let cloud: TestCloud;
let restore = () => {};

beforeAll(async () => {
  restore = silenceExpectedRefusals();
  setLogLevel('silent');
  cloud = await startTestCloud();
  await cloud.database.set('Users/bob', { name: 'Bob', role: 'user' });
});
afterAll(async () => {
  restore();
  await disconnectDb();
  await cloud?.stop();
});

/** The entries after `mark` that match, once the log has them. */
async function logged(mark: number, match: Partial<RequestEntry>): Promise<RequestEntry> {
  let found: RequestEntry | undefined;
  await expect
    .poll(() => (found = cloud.requests.list(mark).find((e) => matches(e, match))))
    .toBeDefined();
  return found!;
}
const matches = (e: RequestEntry, m: Partial<RequestEntry>) =>
  Object.entries(m).every(
    ([k, v]) => JSON.stringify(e[k as keyof RequestEntry]) === JSON.stringify(v),
  );
const lastId = () => cloud.requests.list().at(-1)?.id ?? 0;

describe('database requests', () => {
  it('logs a refused SDK write with the rule that refused it and its explanation', async () => {
    const token = cloud.tokens.mintIdToken('bob');
    const bob = connectDb(cloud, { token });
    const mark = lastId();
    await expect(set(ref(bob, 'GlobalVariables/LockedState/Web'), true)).rejects.toThrow(
      /permission/i,
    );
    const entry = await logged(mark, { path: '/GlobalVariables/LockedState/Web' });
    expect(entry).toMatchObject({
      service: 'database',
      via: 'websocket',
      caller: { kind: 'user', uid: 'bob' },
      operation: 'set',
      outcome: 'refused',
      rule: { rule: '/GlobalVariables/.write', kind: '.write', file: 'rules/database.rules.json' },
    });
    expect(entry.rule!.line).toBeGreaterThan(0);
    const trace = entry.explanation!.decidedBy!.trace;
    expect(trace.value).toBe('false');
    // auth != null held; the admin test after it is what failed.
    expect(trace.children.map((c) => [c.text, c.value])).toEqual([
      ['auth != null', 'true'],
      ["root.child('Users').child(auth.uid).child('role').val() == 'admin'", 'false'],
    ]);
    expect(JSON.stringify(cloud.requests.list())).not.toContain(token);
  });

  it('logs allowed reads and listens without an explanation, and anonymous callers as such', async () => {
    const anon = connectDb(cloud);
    const mark = lastId();
    await get(ref(anon, 'GlobalVariables/Version'));
    const entry = await logged(mark, { path: '/GlobalVariables/Version', outcome: 'allowed' });
    expect(entry.caller).toEqual({ kind: 'anonymous' });
    expect(['read', 'listen']).toContain(entry.operation);
    expect(entry.explanation).toBeUndefined();
  });

  it('logs REST reads, refused ones with their rule', async () => {
    const mark = lastId();
    const res = await fetch(
      `${cloud.url}/Users/bob.json?ns=${cloud.options.projectId}-default-rtdb`,
    );
    expect(res.status).toBe(401);
    const entry = await logged(mark, { path: '/Users/bob', via: 'rest' });
    expect(entry).toMatchObject({
      operation: 'read',
      outcome: 'refused',
      caller: { kind: 'anonymous' },
    });
    expect(entry.explanation!.checks.map((c) => c.rule)).toEqual([
      '/Users/.read',
      '/Users/$uid/.read',
    ]);
  });

  it('logs server-side writes as the service, which the rules do not hold', async () => {
    const mark = lastId();
    await cloud.database.set('GlobalVariables/Version/web', '9.9.9');
    await logged(mark, {
      path: '/GlobalVariables/Version/web',
      caller: { kind: 'service' },
      via: 'server',
      outcome: 'allowed',
    });
  });
});

describe('storage and document requests', () => {
  it('logs refused uploads and document writes with their allow statement', async () => {
    const s = sdkApp(cloud);
    try {
      const uid = (await googleSignIn(cloud, s.auth, 'Eve', 'eve@example.com')).user.uid;
      const storage = getStorage(s.app);
      connectStorageEmulator(storage, '127.0.0.1', cloud.port);
      const db = getFirestore(s.app);
      connectFirestoreEmulator(db, '127.0.0.1', cloud.port);
      const mark = lastId();
      await expect(
        uploadBytes(fileRef(storage, `covers/${uid}.png`), new Uint8Array([1]), {
          contentType: 'image/png',
        }),
      ).rejects.toMatchObject({ code: 'storage/unauthorized' });
      const upload = await logged(mark, { service: 'storage', outcome: 'refused' });
      expect(upload).toMatchObject({ caller: { kind: 'user', uid }, operation: 'create' });
      expect(upload.path).toMatch(/\/o\/covers\//);
      expect(upload.explanation!.summary).toMatch(/^refused: /);

      await expect(setDoc(doc(db, 'CountrySupport', 'za'), { coverage: 1 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      const write = await logged(mark, { service: 'documents', outcome: 'refused' });
      expect(write).toMatchObject({
        path: '/CountrySupport/za',
        operation: 'create',
        rule: {
          rule: 'match /databases/{database}/documents/{document=**}',
          kind: 'allow read, write',
        },
      });
      const consulted = write.explanation!.checks.map((c) => [c.kind, c.result]);
      expect(consulted).toEqual([
        ['allow write', false],
        ['allow read, write', false],
      ]);
    } finally {
      await s.close();
    }
  });
});

describe('the ring the logs are kept in', () => {
  it('keeps the newest entries up to its bound, in order, and hands each to followers', () => {
    const ring = new ActivityRing<{ id: number; n: number }>(3);
    const seen: number[] = [];
    const stop = ring.follow((e) => seen.push(e.n));
    for (let n = 1; n <= 5; n++) ring.add({ n });
    expect(ring.list().map((e) => e.n)).toEqual([3, 4, 5]);
    expect(ring.list(4).map((e) => e.id)).toEqual([5]);
    stop();
    ring.add({ n: 6 });
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    // A follower that throws does not stop the others or the recording.
    ring.follow(() => {
      throw new Error('closed stream');
    });
    ring.follow((e) => seen.push(e.n));
    ring.add({ n: 7 });
    expect(seen.at(-1)).toBe(7);
    expect(ring.list().map((e) => e.n)).toEqual([5, 6, 7]);
  });
});
