import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OAuth2Client } from 'google-auth-library';
import {
  AggregateField,
  FieldValue,
  getFirestore,
  Timestamp,
  type Firestore,
} from 'firebase-admin/firestore';
import type { App } from 'firebase-admin/app';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { adminApp, deleteApp, lanAddress, outcome, within } from './admin_helpers.ts';

// firebase-admin's Firestore over REST (`preferRest: true`; the cloud speaks no gRPC), pointed at
// the cloud by FIRESTORE_EMULATOR_HOST, which makes it send "Authorization: Bearer owner". Its
// REST transport insists on an auth client even then; one that holds no secret does.

/** An admin Firestore of its own talking to `host`; the setting is read when it is made. */
function adminFirestore(
  projectId: string,
  host: string,
  extra: Record<string, unknown> = {},
): { app: App; db: Firestore } {
  const before = process.env.FIRESTORE_EMULATOR_HOST;
  process.env.FIRESTORE_EMULATOR_HOST = host;
  try {
    const app = adminApp(projectId);
    const db = getFirestore(app);
    const authClient = new OAuth2Client();
    authClient.setCredentials({ access_token: 'owner', expiry_date: Date.now() + 3600_000 });
    db.settings({ preferRest: true, authClient, ...extra } as never);
    return { app, db };
  } finally {
    if (before === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = before;
  }
}

/** An operator script's calls; the rules let only administrators write CountrySupport. */
const calls: [string, (db: Firestore) => Promise<unknown>][] = [
  ['set', (db) => db.collection('CountrySupport').doc('a').set({ n: 1, name: 'x' })],
  ['get', (db) => db.collection('CountrySupport').doc('a').get()],
  [
    'server values',
    (db) =>
      db
        .collection('CountrySupport')
        .doc('b')
        .set({ at: FieldValue.serverTimestamp(), n: FieldValue.increment(2) }),
  ],
  ['update', (db) => db.collection('CountrySupport').doc('a').update({ name: 'y' })],
  [
    'where and orderBy',
    (db) => db.collection('CountrySupport').where('n', '>=', 1).orderBy('n', 'desc').get(),
  ],
  ['count', (db) => db.collection('CountrySupport').count().get()],
  [
    'sum and average',
    (db) =>
      db
        .collection('CountrySupport')
        .aggregate({ total: AggregateField.sum('n'), mean: AggregateField.average('n') })
        .get(),
  ],
  [
    'transaction',
    (db) =>
      db.runTransaction(async (t) => {
        const ref = db.collection('CountrySupport').doc('a');
        t.update(ref, { n: ((await t.get(ref)).get('n') ?? 0) + 1 });
      }),
  ],
  [
    'batch',
    (db) => {
      const b = db.batch();
      b.set(db.collection('CountrySupport').doc('c'), { z: 1 });
      b.delete(db.collection('CountrySupport').doc('c'));
      return b.commit();
    },
  ],
  ['delete', (db) => db.collection('CountrySupport').doc('b').delete()],
  ['listDocuments', (db) => db.collection('CountrySupport').listDocuments()],
];

describe('firebase-admin Firestore (REST) from this machine', () => {
  let cloud: TestCloud;
  let app: App;
  let db: Firestore;
  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ app, db } = adminFirestore(cloud.options.projectId, `127.0.0.1:${cloud.port}`));
  });
  afterAll(async () => {
    await deleteApp(app);
    await cloud.stop();
  });

  it('answers every call of an operator script, as the service', async () => {
    const results: Record<string, string> = {};
    for (const [label, call] of calls) results[label] = await outcome(() => call(db), label);
    expect(results).toEqual(Object.fromEntries(calls.map(([l]) => [l, 'ok'])));
  });

  it('stores the values, transforms and query results it asked for', async () => {
    // A collection of its own (the service writes anywhere), so the script above does not count.
    const col = db.collection('AdminProbe');
    await within(
      Promise.all([
        col.doc('p').set({ n: 1, at: FieldValue.serverTimestamp() }),
        col.doc('q').set({ n: 3, tags: ['a'] }),
        col.doc('r').set({ n: 2 }),
      ]),
      'seed',
    );
    await within(
      col.doc('q').update({ n: FieldValue.increment(4), tags: FieldValue.arrayUnion('b') }),
      'transforms',
    );
    const p = await within(col.doc('p').get(), 'get');
    expect(p.get('at')).toBeInstanceOf(Timestamp);
    expect((await within(col.doc('q').get(), 'get q')).data()).toEqual({ n: 7, tags: ['a', 'b'] });
    const ordered = await within(col.where('n', '>', 1).orderBy('n', 'desc').get(), 'query');
    expect(ordered.docs.map((d) => d.id)).toEqual(['q', 'r']);
    expect((await within(col.where('n', '>', 1).count().get(), 'count')).data().count).toBe(2);
  });

  it('sums and averages as the service does, several aggregations to one request', async () => {
    // Integers come back as bigints here, so an integer sum and a double one can be told apart.
    const typed = adminFirestore(cloud.options.projectId, `127.0.0.1:${cloud.port}`, {
      useBigInt: true,
    });
    try {
      const aggs = {
        total: AggregateField.sum('n'),
        mean: AggregateField.average('n'),
        how: AggregateField.count(),
      };
      const run = async (name: string, docs: Record<string, unknown>[]) => {
        const col = typed.db.collection(name);
        await within(Promise.all(docs.map((d, i) => col.doc(`d${i}`).set(d))), `seed ${name}`);
        return (await within(col.aggregate(aggs).get(), name)).data();
      };
      const INT64_MAX = 2n ** 63n - 1n;
      const cases: [string, Record<string, unknown>[], Record<string, unknown>][] = [
        // Text, booleans, maps and absent fields are skipped; the count still counts them.
        [
          'AggInts',
          [{ n: 1 }, { n: 2 }, { n: 'three' }, { n: true }, { n: { v: 4 } }, { m: 5 }],
          { total: 3n, mean: 1.5, how: 6n },
        ],
        ['AggMixed', [{ n: 1 }, { n: 2.5 }], { total: 3.5, mean: 1.75, how: 2n }],
        // A time is not a number either.
        ['AggTimes', [{ n: 3 }, { n: Timestamp.now() }], { total: 3n, mean: 3, how: 2n }],
        ['AggOverflow', [{ n: INT64_MAX }, { n: 1n }], { total: 2 ** 63, mean: 2 ** 62, how: 2n }],
        [
          'AggNegative',
          [{ n: -INT64_MAX }, { n: -2n }],
          { total: -(2 ** 63), mean: -(2 ** 62), how: 2n },
        ],
        ['AggNaN', [{ n: 1 }, { n: NaN }], { total: NaN, mean: NaN, how: 2n }],
        ['AggInfinities', [{ n: Infinity }, { n: -Infinity }], { total: NaN, mean: NaN, how: 2n }],
        ['AggNothing', [{ n: 'x' }, { m: 1 }], { total: 0n, mean: null, how: 2n }],
      ];
      for (const [name, docs, want] of cases)
        expect([name, await run(name, docs)]).toEqual([name, want]);
      // The sum of integers stays exact past 2^53, where a double would round.
      expect((await run('AggExact', [{ n: 2n ** 53n }, { n: 1n }])).total).toBe(2n ** 53n + 1n);
      // Under a filter, over what the query returns only.
      const some = await within(
        typed.db.collection('AggInts').where('n', '>=', 2).aggregate(aggs).get(),
        'filtered',
      );
      expect(some.data()).toEqual({ total: 2n, mean: 2, how: 1n });
    } finally {
      await deleteApp(typed.app);
    }
  });

  it('lists document names in order, missing ones too, across pages', async () => {
    const col = db.collection('Listed');
    const batch = db.batch();
    // 'm' and 'q' hold only sub-collections; 'n' is a collection id elsewhere, not listed here.
    for (const id of ['b', 'a', 'é', 'B']) batch.set(col.doc(id), { v: id });
    batch.set(col.doc('m').collection('sub').doc('x'), { deep: 1 });
    batch.set(col.doc('q').collection('s').doc('t').collection('u').doc('v'), { deeper: 1 });
    batch.set(col.doc('a').collection('sub').doc('y'), { under: 'a' });
    batch.set(db.collection('Listedx').doc('n'), { other: 1 });
    await within(batch.commit(), 'seed');
    const refs = await within(col.listDocuments(), 'listDocuments');
    expect(refs.map((r) => r.path)).toEqual(
      ['B', 'a', 'b', 'm', 'q', 'é'].map((id) => `Listed/${id}`),
    );
    // Missing documents come back as references whose documents do not exist.
    const snaps = await within(db.getAll(...refs), 'getAll');
    expect(snaps.map((d) => d.exists)).toEqual([true, true, true, false, false, true]);
    expect(
      (await within(col.doc('m').collection('sub').listDocuments(), 'nested')).map((r) => r.id),
    ).toEqual(['x']);

    // More than one page: the SDK follows the page tokens to the end, repeating nothing.
    const many = db.collection('ListedMany');
    const ids = Array.from({ length: 650 }, (_, i) => `d${String(i).padStart(4, '0')}`);
    for (let i = 0; i < ids.length; i += 400) {
      const b = db.batch();
      for (const id of ids.slice(i, i + 400)) b.set(many.doc(id), { i });
      await within(b.commit(), 'seed many');
    }
    expect((await within(many.listDocuments(), 'pages')).map((r) => r.id)).toEqual(ids);
  });

  it('lists pages as asked, and to the operator only', async () => {
    const root = `projects/${cloud.options.projectId}/databases/(default)/documents`;
    const list = async (query: string, auth = 'Bearer owner') => {
      const res = await fetch(`${cloud.url}/v1/${root}/Listed${query}`, {
        headers: { Authorization: auth },
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const names = (b: Record<string, unknown>) =>
      ((b.documents ?? []) as { name: string; fields?: unknown }[]).map((d) =>
        d.name.split('/').pop(),
      );
    const first = await list('?pageSize=4&showMissing=true');
    expect([first.status, names(first.body)]).toEqual([200, ['B', 'a', 'b', 'm']]);
    const second = await list(
      `?pageSize=4&showMissing=true&pageToken=${first.body.nextPageToken as string}`,
    );
    expect([names(second.body), second.body.nextPageToken]).toEqual([['q', 'é'], undefined]);
    // Without showMissing only stored documents; a mask keeps just the fields it names.
    const plain = await list('?mask.fieldPaths=nothing');
    expect(names(plain.body)).toEqual(['B', 'a', 'b', 'é']);
    expect((plain.body.documents as { fields: unknown }[])[0].fields).toEqual({});
    expect((await list('?pageToken=forged')).status).toBe(400);
    expect((await list('?orderBy=v')).status).toBe(400);
    // A signed-in person is not the operator: listing names bypasses the rules.
    const refused = await list('', `Bearer ${cloud.tokens.mintIdToken('someone')}`);
    expect([refused.status, (await list('', '')).status]).toEqual([403, 403]);
  });

  it('runs transactions that race each other to the right result', async () => {
    const ref = db.collection('CountrySupport').doc('counter');
    await within(ref.set({ n: 0 }), 'seed');
    const bump = () =>
      db.runTransaction(async (t) => {
        const n = (await t.get(ref)).get('n') as number;
        t.update(ref, { n: n + 1 });
      });
    // Both read 0; the second commit is refused as changed (ABORTED) and the SDK runs it again.
    await within(Promise.all([bump(), bump(), bump()]), 'racing transactions', 15_000);
    expect((await within(ref.get(), 'get')).get('n')).toBe(3);
  });
});

describe.skipIf(!lanAddress)('firebase-admin Firestore (REST) from another machine', () => {
  let cloud: TestCloud;
  let app: App;
  let db: Firestore;
  beforeAll(async () => {
    cloud = await startTestCloud({ host: '0.0.0.0' });
    ({ app, db } = adminFirestore(cloud.options.projectId, `${lanAddress}:${cloud.port}`));
  });
  afterAll(async () => {
    await deleteApp(app);
    await cloud.stop();
  });

  it.each(calls)('%s is refused, saying why', async (label, call) => {
    expect(await outcome(() => call(db), label, 10_000)).toMatch(
      /owner\W{0,2} credential .* accepted only/,
    );
  });
});
