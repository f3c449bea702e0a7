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

  it.each([
    ['owner, picture', () => upload(owner, `profile_images/${stamp()}${owner.uid}.png`), 'allowed'],
    [
      'owner, thumb',
      () => upload(owner, `profile_images/thumb${stamp()}${owner.uid}.png`),
      'allowed',
    ],
    [
      'owner, thumb folder',
      () => upload(owner, `profile_thumb_images/${stamp()}${owner.uid}.png`),
      'allowed',
    ],
    [
      'owner, "thumb" in the thumb folder',
      () => upload(owner, `profile_thumb_images/thumb${stamp()}${owner.uid}.png`),
      'refused',
    ],
    ['signed out', () => upload(anon, `profile_images/${stamp()}${owner.uid}.png`), 'refused'],
    ["someone else's", () => upload(other, `profile_images/${stamp()}${owner.uid}.png`), 'refused'],
    ['no time', () => upload(owner, `profile_images/${owner.uid}.png`), 'refused'],
    ['not .png', () => upload(owner, `profile_images/${stamp()}${owner.uid}.jpg`), 'refused'],
    ['deeper', () => upload(owner, `profile_images/x/${stamp()}${owner.uid}.png`), 'refused'],
    ['other folder', () => upload(owner, `covers/${stamp()}${owner.uid}.png`), 'refused'],
    [
      'not an image',
      () => upload(owner, `profile_images/${stamp()}${owner.uid}.png`, 'text/html'),
      'refused',
    ],
    [
      'exactly 10 MiB',
      () =>
        upload(
          owner,
          `profile_images/${stamp()}${owner.uid}.png`,
          'image/png',
          Object.assign(new Uint8Array(10 * 1024 * 1024), PNG),
        ),
      'allowed',
    ],
    // Administrators have no say over other people's pictures in this file.
    ['administrator', () => upload(admin, `profile_images/${stamp()}${owner.uid}.png`), 'refused'],
  ] as const)('upload: %s', async (_label, op, expected) => {
    expect(await outcome(op)).toBe(expected);
  });

  it('lets only the owner read the metadata and delete', async () => {
    const name = `profile_images/${stamp()}${owner.uid}.png`;
    await upload(owner, name);
    const table: [string, () => Promise<unknown>, string][] = [
      ['stranger reads', () => getMetadata(ref(other.storage, name)), 'refused'],
      ['signed out reads', () => getMetadata(ref(anon.storage, name)), 'refused'],
      ['stranger deletes', () => deleteObject(ref(other.storage, name)), 'refused'],
      ['owner reads', () => getMetadata(ref(owner.storage, name)), 'allowed'],
      ['owner deletes', () => deleteObject(ref(owner.storage, name)), 'allowed'],
    ];
    for (const [label, op, expected] of table) expect(await outcome(op), label).toBe(expected);
  });
});

describe('rules/firestore.rules', () => {
  const support = (p: Person, id: string) => doc(p.db, 'CountrySupport', id);
  const item = { countryCode: 'ZA', countryName: 'South Africa', coverage: 55.5, status: 'x' };

  it('reads for everyone, writes for administrators, nothing else at all', async () => {
    await setDoc(support(admin, 'za'), item);
    const table: [string, () => Promise<unknown>, string][] = [
      ['signed out reads one', () => getDoc(support(anon, 'za')), 'allowed'],
      ['signed out lists', () => getDocs(collection(anon.db, 'CountrySupport')), 'allowed'],
      ['member reads', () => getDoc(support(owner, 'za')), 'allowed'],
      ['signed out writes', () => setDoc(support(anon, 'za'), item), 'refused'],
      ['member creates', () => setDoc(support(owner, 'new'), item), 'refused'],
      ['member updates', () => setDoc(support(owner, 'za'), item), 'refused'],
      ['member deletes', () => deleteDoc(support(owner, 'za')), 'refused'],
      ['admin updates', () => setDoc(support(admin, 'za'), { ...item, coverage: 60 }), 'allowed'],
      ['admin creates', () => setDoc(support(admin, 'zz'), item), 'allowed'],
      ['admin deletes', () => deleteDoc(support(admin, 'zz')), 'allowed'],
      ['admin, other collection', () => setDoc(doc(admin.db, 'Secrets', 'a'), item), 'refused'],
      ['reads another collection', () => getDoc(doc(admin.db, 'Secrets', 'a')), 'refused'],
      ['lists another collection', () => getDocs(collection(anon.db, 'Secrets')), 'refused'],
      [
        'admin, nested collection',
        () => setDoc(doc(admin.db, 'CountrySupport', 'za', 'notes', 'n'), item),
        'refused',
      ],
      // A group query reaches nested collections too, which no rule opens.
      ['group query', () => getDocs(collectionGroup(anon.db, 'CountrySupport')), 'refused'],
    ];
    for (const [label, op, expected] of table) expect(await outcome(op), label).toBe(expected);
    expect((await getDoc(support(anon, 'za'))).data()?.coverage).toBe(60);
  });
});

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
