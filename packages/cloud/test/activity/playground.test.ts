import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { push, ref as dbRef, set, type Database } from 'firebase/database';
import {
  connectStorageEmulator,
  deleteObject,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  setDoc,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { connectDb, disconnectDb, silenceExpectedRefusals } from '../helpers/sdk.ts';
import { googleSignIn, sdkApp } from '../auth/sdk_helpers.ts';
import {
  documentCases,
  loopkey,
  malformedLoopkeys,
  pictureAccessCases,
  supportItem,
  uploadCases,
  type Who,
} from '../rules/rules_cases.ts';
import {
  rulesPlayground,
  type PlaygroundAnswer,
  type PlaygroundAsk,
} from '../../src/activity/playground.ts';

// The rules playground must decide as the cloud does. Each case of the rules tests' tables is
// asked of the playground first, then made for real through the SDK; both must agree with each
// other and with the table. The playground writes nothing, which the real request then shows.

interface Person {
  uid: string;
  storage: FirebaseStorage;
  docs: Firestore;
  db: Database;
  close(): Promise<void>;
}

let cloud: TestCloud;
const people = {} as Record<Who, Person>;
let restore = () => {};

async function person(name?: string): Promise<Person> {
  const s = sdkApp(cloud);
  let uid = '';
  if (name) uid = (await googleSignIn(cloud, s.auth, name, `${name}@example.com`)).user.uid;
  const storage = getStorage(s.app);
  connectStorageEmulator(storage, '127.0.0.1', cloud.port);
  const docs = getFirestore(s.app);
  connectFirestoreEmulator(docs, '127.0.0.1', cloud.port);
  const token = name ? await s.auth.currentUser!.getIdToken(true) : undefined;
  return { uid, storage, docs, db: connectDb(cloud, { token }), close: s.close };
}

beforeAll(async () => {
  restore = silenceExpectedRefusals();
  setLogLevel('silent');
  cloud = await startTestCloud();
  people.owner = await person('owner');
  people.other = await person('other');
  people.anon = await person();
  const admin = await person('admin');
  await admin.close();
  // An administrator as grant-admin makes one: the claim and the role, then a fresh token.
  cloud.auth.setCustomClaims(admin.uid, { admin: true });
  await cloud.database.set(`Users/${admin.uid}`, { role: 'admin' });
  people.admin = await person('admin');
});
afterAll(async () => {
  restore();
  for (const p of Object.values(people)) await p?.close();
  await disconnectDb();
  await cloud?.stop();
});

const identity = (who: Who): PlaygroundAsk['identity'] =>
  who === 'anon'
    ? { kind: 'anonymous' }
    : who === 'admin'
      ? { kind: 'admin', uid: people.admin.uid }
      : { kind: 'user', uid: people[who].uid };

async function playground(ask: PlaygroundAsk): Promise<PlaygroundAnswer> {
  const res = await fetch(`${cloud.url}/console/api/playground`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(ask),
  });
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as PlaygroundAnswer;
}
const decision = async (ask: PlaygroundAsk) =>
  (await playground(ask)).explanation.allowed ? 'allowed' : 'refused';

async function outcome(op: () => Promise<unknown>): Promise<'allowed' | 'refused'> {
  try {
    await op();
    return 'allowed';
  } catch (err) {
    const code = (err as { code?: string }).code ?? String(err);
    if (/unauthorized|permission/i.test(code) || /permission/i.test(String(err))) return 'refused';
    throw err;
  }
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let serial = 0;
const stamp = () => `${1700000000000000 + ++serial}`;

describe('storage: the upload and access tables', () => {
  it.each(uploadCases)('upload: $label', async (c) => {
    const name = c.name(people.owner.uid, stamp());
    const contentType = c.contentType ?? 'image/png';
    const size = c.bytes ?? PNG.length;
    const asked = await decision({
      identity: identity(c.who),
      service: 'storage',
      path: name,
      operation: 'write',
      value: { contentType, size },
    });
    // Nothing was stored by asking: the owner cannot find the object yet.
    await expect(getMetadata(ref(people.owner.storage, name))).rejects.toMatchObject({
      code: expect.stringMatching(/object-not-found|unauthorized/),
    });
    const data = c.bytes ? Object.assign(new Uint8Array(c.bytes), PNG) : PNG;
    const real = await outcome(() =>
      uploadBytes(ref(people[c.who].storage, name), data, { contentType }),
    );
    expect([asked, real]).toEqual([c.expected, c.expected]);
  });

  it('reads and deletes of a stored picture', async () => {
    const name = `profile_images/${stamp()}${people.owner.uid}.png`;
    await uploadBytes(ref(people.owner.storage, name), PNG, { contentType: 'image/png' });
    for (const c of pictureAccessCases) {
      const asked = await decision({
        identity: identity(c.who),
        service: 'storage',
        path: name,
        operation: c.op,
      });
      const file = ref(people[c.who].storage, name);
      const real = await outcome(() => (c.op === 'read' ? getMetadata(file) : deleteObject(file)));
      expect([asked, real], c.label).toEqual([c.expected, c.expected]);
    }
  });
});

describe('documents: the CountrySupport table', () => {
  it('decides each case in order as the cloud then does', async () => {
    await setDoc(doc(people.admin.docs, 'CountrySupport', 'za'), supportItem);
    const stored = new Set(['CountrySupport/za']);
    for (const c of documentCases) {
      // A collection-group query has no single path to ask about.
      if (c.op === 'group') continue;
      const method =
        c.op === 'set' ? (stored.has(c.path) ? 'update' : 'create') : c.op === 'get' ? 'get' : c.op;
      const asked = await decision({
        identity: identity(c.who),
        service: 'documents',
        path: c.path,
        operation: method,
        value: c.data ?? supportItem,
      });
      const db = people[c.who].docs;
      const [first, ...rest] = c.path.split('/');
      const real = await outcome(() =>
        c.op === 'get'
          ? getDoc(doc(db, first, ...rest))
          : c.op === 'list'
            ? getDocs(collection(db, first, ...rest))
            : c.op === 'delete'
              ? deleteDoc(doc(db, first, ...rest))
              : setDoc(doc(db, first, ...rest), c.data ?? supportItem),
      );
      if (real === 'allowed' && c.op === 'set') stored.add(c.path);
      if (real === 'allowed' && c.op === 'delete') stored.delete(c.path);
      expect([asked, real], c.label).toEqual([c.expected, c.expected]);
    }
  });
});

describe('database: loopkeys', () => {
  const cases: [string, Who, Record<string, unknown>, 'allowed' | 'refused'][] = [
    ['the owner stores a whole loopkey', 'owner', loopkey('owner'), 'allowed'],
    ["someone stores another person's", 'other', loopkey('owner'), 'refused'],
    ['signed out', 'anon', loopkey('owner'), 'refused'],
    ...malformedLoopkeys.map(
      ([what, change]): [string, Who, Record<string, unknown>, 'refused'] => [
        `a loopkey with ${what}`,
        'owner',
        { ...loopkey('owner'), ...change },
        'refused',
      ],
    ),
  ];

  it.each(cases)('%s', async (_label, who, value, expected) => {
    const v = {
      ...value,
      createdBy: value.createdBy === 'owner' ? people.owner.uid : value.createdBy,
    };
    const key = push(dbRef(people[who].db, 'AICodes')).key!;
    const answer = await playground({
      identity: identity(who),
      service: 'database',
      path: `AICodes/${key}`,
      operation: 'set',
      value: v,
    });
    expect(cloud.database.get(`AICodes/${key}`)).toBeNull();
    const real = await outcome(() => set(dbRef(people[who].db, `AICodes/${key}`), v));
    expect([answer.explanation.allowed ? 'allowed' : 'refused', real]).toEqual([
      expected,
      expected,
    ]);
    if (expected === 'refused') expect(answer.explanation.decidedBy).not.toBeNull();
  });

  it('shows the claims it assumed and refuses a malformed ask with a reason', async () => {
    const answer = await playground({
      identity: identity('admin'),
      service: 'database',
      path: 'GlobalVariables/LockedState/Web',
      operation: 'set',
      value: true,
    });
    expect(answer.explanation.allowed).toBe(true);
    expect(answer.token).toMatchObject({ sub: people.admin.uid, admin: true });
    const res = await fetch(`${cloud.url}/console/api/playground`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        identity: { kind: 'user' },
        service: 'database',
        path: 'x',
        operation: 'read',
      }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatchObject({
      message: expect.stringMatching(/uid is required/),
      status: 'INVALID_ARGUMENT',
    });
  });
});

describe('a service that is not running', () => {
  it.each([
    ['database', 'read'],
    ['storage', 'read'],
    ['documents', 'get'],
  ] as const)('answers an ask of %s 503 UNAVAILABLE', (service, operation) => {
    const decide = rulesPlayground({}, () => ({}));
    const ask: PlaygroundAsk = { identity: { kind: 'anonymous' }, service, path: 'x', operation };
    expect(() => decide(ask)).toThrow(
      expect.objectContaining({ status: 503, code: 'UNAVAILABLE' }),
    );
  });
});
