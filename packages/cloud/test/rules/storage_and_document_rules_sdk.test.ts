import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  collectionGroup,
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
import { googleSignIn, sdkApp } from '../auth/sdk_helpers.ts';
import {
  documentCases,
  pictureAccessCases,
  supportItem,
  uploadCases,
  type DocumentCase,
} from './rules_cases.ts';

// The project's storage and document rules files, evaluated by a running cloud, exercised by the
// official SDK as the app uses it: one table of allowed and refused requests per file.

const repoRules = path.resolve(import.meta.dirname, '../../../../rules');

let cloud: TestCloud;
interface Person {
  uid: string;
  storage: FirebaseStorage;
  db: Firestore;
  refresh(): Promise<unknown>;
  close(): Promise<void>;
}
let owner: Person;
let other: Person;
let admin: Person;
let anon: Person;

async function person(c: TestCloud, name?: string): Promise<Person> {
  const s = sdkApp(c);
  let uid = '';
  if (name) {
    uid = (await googleSignIn(c, s.auth, name, `${name.toLowerCase()}@example.com`)).user.uid;
  }
  const storage = getStorage(s.app);
  connectStorageEmulator(storage, '127.0.0.1', c.port);
  const db = getFirestore(s.app);
  connectFirestoreEmulator(db, '127.0.0.1', c.port);
  return { uid, storage, db, refresh: () => s.auth.currentUser!.getIdToken(true), close: s.close };
}

beforeAll(async () => {
  setLogLevel('silent');
  cloud = await startTestCloud();
  owner = await person(cloud, 'Owner');
  other = await person(cloud, 'Other');
  anon = await person(cloud);
  // An administrator as grant-admin makes one: the claim, then a fresh token that carries it.
  admin = await person(cloud, 'Admin');
  cloud.auth.setCustomClaims(admin.uid, { admin: true });
  await admin.refresh();
});
afterAll(async () => {
  for (const p of [owner, other, admin, anon]) await p?.close();
  await cloud?.stop();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let serial = 0;
const stamp = () => `${1700000000000000 + ++serial}`;

async function outcome(op: () => Promise<unknown>): Promise<'allowed' | 'refused'> {
  try {
    await op();
    return 'allowed';
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'storage/unauthorized' || code === 'permission-denied') return 'refused';
    throw err;
  }
}

describe('rules/storage.rules', () => {
  const upload = (p: Person, name: string, contentType = 'image/png', data = PNG) =>
    uploadBytes(ref(p.storage, name), data, { contentType });

  const people = () => ({ owner, other, admin, anon });

  it.each(uploadCases)('upload: $label', async (c) => {
    const data = c.bytes ? Object.assign(new Uint8Array(c.bytes), PNG) : PNG;
    const name = c.name(owner.uid, stamp());
    expect(await outcome(() => upload(people()[c.who], name, c.contentType, data))).toBe(
      c.expected,
    );
  });

  it('lets only the owner read the metadata and delete', async () => {
    const name = `profile_images/${stamp()}${owner.uid}.png`;
    await upload(owner, name);
    for (const c of pictureAccessCases) {
      const file = ref(people()[c.who].storage, name);
      const op = () => (c.op === 'read' ? getMetadata(file) : deleteObject(file));
      expect(await outcome(op), c.label).toBe(c.expected);
    }
  });
});

describe('rules/firestore.rules', () => {
  it('reads for everyone, writes for administrators, nothing else at all', async () => {
    await setDoc(doc(admin.db, 'CountrySupport', 'za'), supportItem);
    const people = { owner, other, admin, anon };
    for (const c of documentCases) {
      const db = people[c.who].db;
      expect(await outcome(() => documentOp(db, c)), c.label).toBe(c.expected);
    }
    expect((await getDoc(doc(anon.db, 'CountrySupport', 'za'))).data()?.coverage).toBe(60);
  });
});

/** The SDK call a case of the documents table stands for. */
function documentOp(db: Firestore, c: DocumentCase): Promise<unknown> {
  const [first, ...rest] = c.path.split('/');
  switch (c.op) {
    case 'get':
      return getDoc(doc(db, first, ...rest));
    case 'list':
      return getDocs(collection(db, first, ...rest));
    case 'group':
      return getDocs(collectionGroup(db, c.path));
    case 'set':
      return setDoc(doc(db, first, ...rest), c.data ?? supportItem);
    case 'delete':
      return deleteDoc(doc(db, first, ...rest));
  }
}

describe('the rules files are the source', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-rules-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('enforces a changed file as it stands', async () => {
    const file = path.join(tmp, 'storage.rules');
    const text = fs.readFileSync(path.join(repoRules, 'storage.rules'), 'utf8');
    // Open one more folder to any signed-in person.
    const changed = text.replace(
      'match /profile_images/{file} {',
      'match /notes/{file} { allow create: if request.auth != null; }\n    match /profile_images/{file} {',
    );
    expect(changed).not.toBe(text);
    fs.writeFileSync(file, changed);
    const c = await startTestCloud({ storageRules: file });
    const p = await person(c, 'Noter');
    try {
      expect(await outcome(() => uploadBytes(ref(p.storage, 'notes/a.txt'), PNG))).toBe('allowed');
    } finally {
      await p.close();
      await c.stop();
    }
  });

  it.each([
    ['storageRules', 'service firebase.storage {\n  match /b/{bucket}/o {\n    allow read: if;\n'],
    ['documentRules', "rules_version = '2';\nservice cloud.firestore { match /x { allow peek; } }"],
  ] as const)('refuses to start when %s cannot be parsed, saying where', async (option, src) => {
    const file = path.join(tmp, `${option}.rules`);
    fs.writeFileSync(file, src);
    await expect(startTestCloud({ [option]: file })).rejects.toThrow(
      new RegExp(`${file.replace(/[.]/g, '[.]')}:\\d+:\\d+: `),
    );
  });

  it('refuses to start on rules meant for the other service', async () => {
    await expect(
      startTestCloud({ documentRules: path.join(repoRules, 'storage.rules') }),
    ).rejects.toThrow(/rules for service firebase.storage, expected cloud.firestore/);
  });
});
