import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDatabase, ServerValue, type Database } from 'firebase-admin/database';
import type { App } from 'firebase-admin/app';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { databaseNamespace } from '../../src/config.ts';
import { adminApp, deleteApp, lanAddress, outcome, within } from './admin_helpers.ts';
import { silenceExpectedRefusals } from '../helpers/sdk.ts';

// Refusals are provoked on purpose below and each is asserted: the SDK's warning for each stays
// out of the output, so any other warning stands out.
let restoreWarnings: () => void;
beforeAll(() => {
  restoreWarnings = silenceExpectedRefusals();
});
afterAll(() => restoreWarnings());

// firebase-admin's database, pointed at the cloud by an http address (its local mode), signs in
// with the credential "owner". The cloud takes it for the service from this machine only.

/** The calls an operator's seed or migration script makes, each against a fresh location. */
const calls: [string, (db: Database, at: string) => Promise<unknown>][] = [
  ['set', (db, at) => db.ref(`${at}/a`).set({ n: 1, s: 'x' })],
  ['update', (db, at) => db.ref(at).update({ b: 2, 'c/d': 3 })],
  ['push', (db, at) => Promise.resolve(db.ref(`${at}/list`).push({ n: 5 }))],
  ['once(value)', (db, at) => db.ref(at).once('value')],
  ['get', (db, at) => db.ref(at).get()],
  ['a query', (db, at) => db.ref(`${at}/list`).orderByChild('n').limitToFirst(1).once('value')],
  ['transaction', (db, at) => db.ref(`${at}/counter`).transaction((v) => (v ?? 0) + 1)],
  [
    'server values',
    (db, at) =>
      db.ref(`${at}/stamp`).set({ at: ServerValue.TIMESTAMP, k: ServerValue.increment(2) }),
  ],
  ['onDisconnect', (db, at) => db.ref(`${at}/gone`).onDisconnect().set(true)],
  ['remove', (db, at) => db.ref(`${at}/b`).remove()],
];

describe('firebase-admin database from this machine', () => {
  let cloud: TestCloud;
  let app: App;
  let db: Database;
  beforeAll(async () => {
    cloud = await startTestCloud();
    const ns = databaseNamespace(cloud.options.projectId);
    app = adminApp(cloud.options.projectId, `http://127.0.0.1:${cloud.port}?ns=${ns}`);
    db = getDatabase(app);
  });
  afterAll(async () => {
    await deleteApp(app);
    await cloud.stop();
  });

  it.each(calls)('%s works as the service, past the rules', async (label, call) => {
    // Admin/ is written by nobody under the rules: only the service gets through.
    expect(await outcome(() => call(db, 'AdminProbe'), label)).toBe('ok');
  });

  it('stores what it wrote, server values resolved', async () => {
    await within(db.ref('AdminStored').set({ n: 1, at: ServerValue.TIMESTAMP }), 'set');
    const stored = cloud.database.get('AdminStored') as { n: number; at: number };
    expect(stored.n).toBe(1);
    expect(stored.at).toBeGreaterThan(Date.now() - 60_000);
    const counted = await within(
      db.ref('AdminStored/c').transaction((v) => (v ?? 0) + 1),
      'transaction',
    );
    expect(counted.committed).toBe(true);
    expect(cloud.database.get('AdminStored/c')).toBe(1);
  });

  it('acts under the rules as the identity of databaseAuthVariableOverride', async () => {
    const ns = databaseNamespace(cloud.options.projectId);
    const url = `http://127.0.0.1:${cloud.port}?ns=${ns}`;
    const as = (override: object | null) =>
      getDatabase(
        adminApp(cloud.options.projectId, url, { databaseAuthVariableOverride: override }),
      );
    const nobody = as(null);
    const person = as({ uid: 'someone' });
    try {
      // GlobalVariables is read by everyone and written by administrators only.
      expect(await outcome(() => nobody.ref('GlobalVariables').once('value'), 'read')).toBe('ok');
      for (const d of [nobody, person])
        expect(await outcome(() => d.ref('GlobalVariables/Version/x').set('1'), 'write')).toMatch(
          /permission_denied/i,
        );
    } finally {
      await Promise.all([nobody.app, person.app].map((a) => deleteApp(a)));
    }
  });
});

describe.skipIf(!lanAddress)('firebase-admin database from another machine', () => {
  // Reached at this machine's own network address, the cloud cannot tell the caller from a
  // phone on the LAN: exactly the caller "owner" must not serve.
  let cloud: TestCloud;
  let app: App;
  let db: Database;
  beforeAll(async () => {
    cloud = await startTestCloud({ host: '0.0.0.0' });
    const ns = databaseNamespace(cloud.options.projectId);
    app = adminApp(cloud.options.projectId, `http://${lanAddress}:${cloud.port}?ns=${ns}`);
    db = getDatabase(app);
  });
  afterAll(async () => {
    await deleteApp(app);
    await cloud.stop();
  });

  it.each(calls)('%s is refused, saying why, at once', async (label, call) => {
    const result = await outcome(() => call(db, 'AdminProbe'), label);
    expect(result).toMatch(
      /permission_denied|accepted only from a tool on the cloud.s own machine/i,
    );
    expect(cloud.database.get('AdminProbe')).toBeNull();
  });

  it('names the reason on a refused write', async () => {
    expect(await outcome(() => db.ref('AdminProbe/x').set(1), 'set')).toMatch(
      /"owner" credential .* accepted only from a tool on the cloud's own machine/,
    );
  });
});
