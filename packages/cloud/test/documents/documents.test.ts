import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Bytes,
  GeoPoint,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  endBefore,
  getDoc,
  getDocs,
  getCount,
  getAggregate,
  sum,
  average,
  count,
  getFirestore,
  increment,
  limit,
  limitToLast,
  or,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  startAfter,
  startAt,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { googleSignIn, sdkApp } from '../auth/sdk_helpers.ts';

let cloud: TestCloud;
type Client = { db: Firestore; uid: string; refresh(): Promise<unknown>; close(): Promise<void> };
let admin: Client;
let member: Client;
let visitor: Client;

async function client(name?: string): Promise<Client> {
  const s = sdkApp(cloud);
  let uid = '';
  if (name)
    uid = (await googleSignIn(cloud, s.auth, name, `${name.toLowerCase()}@example.com`)).user.uid;
  const db = getFirestore(s.app);
  connectFirestoreEmulator(db, '127.0.0.1', cloud.port);
  return { db, uid, refresh: () => s.auth.currentUser!.getIdToken(true), close: s.close };
}

beforeAll(async () => {
  // Refusals are expected here; the SDK would log each one.
  setLogLevel('silent');
  cloud = await startTestCloud();
  admin = await client('Admin');
  member = await client('Member');
  visitor = await client();
  cloud.auth.setCustomClaims(admin.uid, { admin: true });
  await admin.refresh();
});
afterAll(async () => {
  for (const c of [admin, member, visitor]) await c.close();
  await cloud.stop();
});

const support = (c: Client) => collection(c.db, 'CountrySupport');

async function clearSupport() {
  const all = await getDocs(support(admin));
  const batch = writeBatch(admin.db);
  all.forEach((d) => batch.delete(d.ref));
  await batch.commit();
}

describe('who may read and write CountrySupport', () => {
  it('lets administrators write and everyone read', async () => {
    await clearSupport();
    const added = await addDoc(support(admin), {
      countryCode: 'ZA',
      countryName: 'South Africa',
      coverage: 55.5,
      status: 'Supported',
    });
    const seen = await getDocs(support(visitor));
    expect(seen.docs.map((d) => [d.id, d.data()])).toEqual([
      [
        added.id,
        { countryCode: 'ZA', countryName: 'South Africa', coverage: 55.5, status: 'Supported' },
      ],
    ]);
    expect((await getDoc(doc(member.db, 'CountrySupport', added.id))).data()?.coverage).toBe(55.5);
    await deleteDoc(doc(admin.db, 'CountrySupport', added.id));
    expect((await getDocs(support(visitor))).empty).toBe(true);
  });

  it('refuses writers without the admin claim, and follows the claim from the next token on', async () => {
    const attempt = (c: Client) =>
      setDoc(doc(c.db, 'CountrySupport', 'x'), { countryCode: 'XX', status: 'Supported' });
    const refused = { code: 'permission-denied' };
    await expect(attempt(visitor)).rejects.toMatchObject(refused);
    await expect(attempt(member)).rejects.toMatchObject(refused);
    // The role in the database is not what these rules read: the claim is.
    await cloud.database.set(`Users/${member.uid}/role`, 'admin');
    await expect(attempt(member)).rejects.toMatchObject(refused);
    // A claim set on the server reaches the rules with the next token, not the one in hand.
    cloud.auth.setCustomClaims(member.uid, { admin: true });
    await expect(attempt(member)).rejects.toMatchObject(refused);
    await member.refresh();
    await attempt(member);
    cloud.auth.setCustomClaims(member.uid, null);
    await member.refresh();
    await expect(deleteDoc(doc(member.db, 'CountrySupport', 'x'))).rejects.toMatchObject(refused);
    await cloud.database.set(`Users/${member.uid}/role`, null);
    await deleteDoc(doc(admin.db, 'CountrySupport', 'x'));
  });

  it('keeps every other collection closed, even to administrators', async () => {
    const cases: [string, () => Promise<unknown>][] = [
      ['read other', () => getDoc(doc(visitor.db, 'Secrets', 'a'))],
      ['query other', () => getDocs(collection(admin.db, 'Secrets'))],
      ['write other', () => setDoc(doc(admin.db, 'Secrets', 'a'), { x: 1 })],
      ['subcollection', () => setDoc(doc(admin.db, 'CountrySupport', 'a', 'notes', 'n'), { x: 1 })],
      [
        'query subcollection',
        () => getDocs(collection(visitor.db, 'CountrySupport', 'a', 'notes')),
      ],
    ];
    for (const [label, call] of cases)
      await expect(call(), label).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses a forged or expired bearer token instead of treating it as signed out', async () => {
    const name = `projects/${cloud.options.projectId}/databases/(default)/documents`;
    for (const token of ['unknown', cloud.tokens.mintIdToken(admin.uid, { now: 1000 })]) {
      const res = await fetch(`${cloud.url}/v1/${name}:runQuery`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'CountrySupport' }] } }),
      });
      expect(res.status).toBe(401);
    }
  });
});

describe('writes', () => {
  it('applies merges, masks, field deletes and transforms as the SDK sends them', async () => {
    const ref = doc(admin.db, 'CountrySupport', 'writes');
    await setDoc(ref, { a: 1, nested: { keep: true, drop: 'x' }, tags: ['a', 'b'], n: 5 });
    await setDoc(ref, { nested: { added: 2 } }, { merge: true });
    await updateDoc(ref, {
      'nested.drop': deleteField(),
      n: increment(2),
      tags: arrayUnion('b', 'c'),
      at: serverTimestamp(),
    });
    await setDoc(ref, { a: 99, ignored: true }, { mergeFields: ['a'] });
    await updateDoc(ref, { tags: arrayRemove('a'), f: increment(0.5) });
    const data = (await getDoc(ref)).data()!;
    expect(data).toMatchObject({
      a: 99,
      nested: { keep: true, added: 2 },
      tags: ['b', 'c'],
      n: 7,
      f: 0.5,
    });
    expect(data.nested).not.toHaveProperty('drop');
    expect(data).not.toHaveProperty('ignored');
    expect(data.at).toBeInstanceOf(Timestamp);
    expect(Math.abs((data.at as Timestamp).toMillis() - Date.now())).toBeLessThan(5000);
  });

  it('round-trips every kind of value', async () => {
    const ref = doc(admin.db, 'CountrySupport', 'values');
    const value = {
      s: 'héllo 🌍',
      i: 9007199254740991,
      d: 1.5,
      nan: NaN,
      inf: -Infinity,
      b: false,
      nil: null,
      t: new Timestamp(1700000000, 123456000),
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 255, 10])),
      geo: new GeoPoint(-33.9, 18.4),
      arr: [1, 'two', [3]].flat(),
      map: { deep: { deeper: 'yes' }, 'odd.key': 1 },
      ref: doc(admin.db, 'CountrySupport', 'other'),
    };
    await setDoc(ref, value);
    const back = (await getDoc(ref)).data()!;
    const { ref: r, nan, bytes, ...plain } = back;
    expect(plain).toMatchObject({
      s: value.s,
      i: value.i,
      d: 1.5,
      inf: -Infinity,
      b: false,
      nil: null,
    });
    expect((plain.t as Timestamp).isEqual(value.t)).toBe(true);
    expect((plain.geo as GeoPoint).isEqual(value.geo)).toBe(true);
    expect(plain.map).toEqual(value.map);
    expect(plain.arr).toEqual([1, 'two', 3]);
    expect(Number.isNaN(nan)).toBe(true);
    expect((bytes as Bytes).toUint8Array()).toEqual(new Uint8Array([0, 255, 10]));
    expect(r.path).toBe('CountrySupport/other');
  });

  it('enforces preconditions and applies a batch all or nothing', async () => {
    await expect(
      updateDoc(doc(admin.db, 'CountrySupport', 'missing'), { a: 1 }),
    ).rejects.toMatchObject({
      code: 'not-found',
    });
    const batch = writeBatch(admin.db);
    batch.set(doc(admin.db, 'CountrySupport', 'first'), { a: 1 });
    batch.update(doc(admin.db, 'CountrySupport', 'missing'), { a: 2 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDoc(doc(admin.db, 'CountrySupport', 'first'))).exists()).toBe(false);
    // Deleting what is not there is not an error.
    await deleteDoc(doc(admin.db, 'CountrySupport', 'never'));
  });

  it('creates only what is not there when told exists: false', async () => {
    const root = `projects/${cloud.options.projectId}/databases/(default)/documents`;
    const create = (id: string, n: number) =>
      fetch(`${cloud.url}/v1/${root}:commit`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${cloud.tokens.mintServiceToken()}`,
        },
        body: JSON.stringify({
          writes: [
            {
              update: { name: `${root}/CountrySupport/${id}`, fields: { n: { integerValue: n } } },
              currentDocument: { exists: false },
            },
          ],
        }),
      });
    expect((await create('fresh', 1)).status).toBe(200);
    const again = await create('fresh', 2);
    expect(again.status).toBe(409);
    expect((await again.json()).error.status).toBe('ALREADY_EXISTS');
    expect((await getDoc(doc(admin.db, 'CountrySupport', 'fresh'))).data()).toEqual({ n: 1 });
    await deleteDoc(doc(admin.db, 'CountrySupport', 'fresh'));
  });

  it('checks the rules for every write of a batch before applying any', async () => {
    const batch = writeBatch(admin.db);
    batch.set(doc(admin.db, 'CountrySupport', 'ok'), { a: 1 });
    batch.set(doc(admin.db, 'Other', 'no'), { a: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(admin.db, 'CountrySupport', 'ok'))).exists()).toBe(false);
  });
});

describe('queries', () => {
  const rows = [
    { id: 'za', countryName: 'South Africa', coverage: 55.5, status: 'Supported' },
    { id: 'ke', countryName: 'Kenya', coverage: 100, status: 'Supported' },
    { id: 'ng', countryName: 'Nigeria', coverage: 20, status: 'In Progress' },
    { id: 'gh', countryName: 'Ghana', coverage: 20, status: 'Coming Soon' },
    { id: 'eg', countryName: 'Egypt', status: 'supported' },
  ];
  beforeAll(async () => {
    await clearSupport();
    const batch = writeBatch(admin.db);
    for (const { id, ...data } of rows) batch.set(doc(admin.db, 'CountrySupport', id), data);
    await batch.commit();
  });

  it('answers filters, orders, limits and cursors in the right order', async () => {
    const c = support(visitor);
    const ids = async (...parts: QueryConstraint[]) =>
      (await getDocs(query(c, ...parts))).docs.map((d) => d.id);
    const cases: [string, QueryConstraint[], string[]][] = [
      ['all, by name', [], ['eg', 'gh', 'ke', 'ng', 'za']],
      ['equal', [where('status', '==', 'Supported')], ['ke', 'za']],
      ['case matters', [where('status', '==', 'supported')], ['eg']],
      ['range orders by its field', [where('coverage', '>=', 50)], ['za', 'ke']],
      ['range skips other kinds', [where('countryName', '>', 0)], []],
      ['in', [where('status', 'in', ['Coming Soon', 'In Progress'])], ['gh', 'ng']],
      ['not equal skips missing field', [where('coverage', '!=', 20)], ['za', 'ke']],
      ['order drops documents without the field', [orderBy('coverage')], ['gh', 'ng', 'za', 'ke']],
      [
        'descending ties by name descending',
        [orderBy('coverage', 'desc')],
        ['ke', 'za', 'ng', 'gh'],
      ],
      ['limit', [orderBy('coverage', 'desc'), limit(2)], ['ke', 'za']],
      ['limitToLast', [orderBy('coverage'), limitToLast(2)], ['za', 'ke']],
      ['startAt', [orderBy('coverage'), startAt(55.5)], ['za', 'ke']],
      ['startAfter', [orderBy('coverage'), startAfter(20)], ['za', 'ke']],
      ['endBefore', [orderBy('coverage'), endBefore(55.5)], ['gh', 'ng']],
      [
        'where with order and limit',
        [where('coverage', '<', 90), orderBy('coverage', 'desc'), limit(2)],
        ['za', 'ng'],
      ],
    ];
    // A composite "or" is its own overload of query().
    const either = or(where('coverage', '==', 100), where('status', '==', 'Coming Soon'));
    expect((await getDocs(query(c, either))).docs.map((d) => d.id)).toEqual(['gh', 'ke']);
    for (const [label, parts, expected] of cases)
      expect(await ids(...parts), label).toEqual(expected);
  });

  it('pages through ties with a document cursor', async () => {
    const c = support(visitor);
    const first = await getDocs(query(c, orderBy('coverage'), limit(1)));
    expect(first.docs.map((d) => d.id)).toEqual(['gh']);
    const next = await getDocs(query(c, orderBy('coverage'), startAfter(first.docs[0]), limit(1)));
    expect(next.docs.map((d) => d.id)).toEqual(['ng']);
  });
});

describe('malformed requests', () => {
  it.each([
    ['GET', ':commit', '{}', /GET .*:commit is not offered; use :commit/],
    ['POST', '', '{}', /POST .* is not offered; use :commit/],
    ['GET', ':listen', '{}', /GET .*:listen is not offered/],
    ['POST', ':listen', '{}', /Operation listen is not offered/],
    ['POST', ':listen', '[', /not valid JSON/],
    ['POST', '/A/b:commit', '{}', /Operation commit is not offered/],
    ['POST', '/A/b:rollback', '[', /not valid JSON/],
    ['POST', '/A:runQuery', '{}', /not a document path/],
  ])('answers %s <root>%s with what is wrong', async (method, suffix, body, message) => {
    const root = `projects/${cloud.options.projectId}/databases/(default)/documents`;
    const res = await fetch(`${cloud.url}/v1/${root}${suffix}`, {
      method,
      headers: { 'Content-Type': 'text/plain' },
      body: method === 'GET' ? undefined : body,
    });
    expect((await res.json()).error.message).toMatch(message);
  });

  it('answers bad bodies with clear errors and stores nothing', async () => {
    const root = `projects/${cloud.options.projectId}/databases/(default)/documents`;
    const token = await cloud.tokens.mintServiceToken();
    const post = (path: string, body: string, type = 'text/plain') =>
      fetch(`${cloud.url}/v1/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
        body,
      });
    const write = (w: unknown) => JSON.stringify({ writes: [w] });
    const cases: [string, () => Promise<Response>, number][] = [
      ['broken JSON', () => post(`${root}:commit`, '{"writes":['), 400],
      ['not an object', () => post(`${root}:commit`, '[1]'), 400],
      ['form body', () => post(`${root}:commit`, 'a=b', 'application/x-www-form-urlencoded'), 400],
      ['unknown operation', () => post(`${root}:listen`, '{}'), 404],
      [
        'other project',
        () =>
          post(
            `${root}:commit`,
            write({
              update: { name: 'projects/other/databases/(default)/documents/A/b', fields: {} },
            }),
          ),
        400,
      ],
      [
        'collection as a document',
        () => post(`${root}:commit`, write({ update: { name: `${root}/A`, fields: {} } })),
        400,
      ],
      [
        'dot-dot segment',
        () => post(`${root}:commit`, write({ update: { name: `${root}/A/..`, fields: {} } })),
        400,
      ],
      [
        'two kinds in one value',
        () =>
          post(
            `${root}:commit`,
            write({
              update: {
                name: `${root}/A/b`,
                fields: { x: { stringValue: 'a', integerValue: '1' } },
              },
            }),
          ),
        400,
      ],
      [
        'integer too large',
        () =>
          post(
            `${root}:commit`,
            write({
              update: {
                name: `${root}/A/b`,
                fields: { x: { integerValue: '99999999999999999999' } },
              },
            }),
          ),
        400,
      ],
      [
        'bad mask path',
        () =>
          post(
            `${root}:commit`,
            write({
              update: { name: `${root}/A/b`, fields: {} },
              updateMask: { fieldPaths: ['a..b'] },
            }),
          ),
        400,
      ],
      ['no write kind', () => post(`${root}:commit`, write({ transform: {} })), 400],
      [
        'transaction',
        () => post(`${root}:commit`, JSON.stringify({ writes: [], transaction: 'abc' })),
        400,
      ],
      ...(
        [
          [
            'alias used twice',
            [
              { alias: 'a', count: {} },
              { alias: 'a', count: {} },
            ],
          ],
          ['sum without a field', [{ alias: 'a', sum: {} }]],
          ['two kinds at once', [{ alias: 'a', count: {}, avg: { field: { fieldPath: 'n' } } }]],
          [
            'six aggregations',
            Array.from({ length: 6 }, (_, i) => ({ alias: `a${i}`, count: {} })),
          ],
        ] as const
      ).map(
        ([label, aggregations]) =>
          [
            label,
            () =>
              post(
                `${root}:runAggregationQuery`,
                JSON.stringify({
                  structuredAggregationQuery: {
                    structuredQuery: { from: [{ collectionId: 'CountrySupport' }] },
                    aggregations,
                  },
                }),
              ),
            400,
          ] as [string, () => Promise<Response>, number],
      ),
      [
        'query without from',
        () => post(`${root}:runQuery`, JSON.stringify({ structuredQuery: {} })),
        400,
      ],
      [
        'unknown operator',
        () =>
          post(
            `${root}:runQuery`,
            JSON.stringify({
              structuredQuery: {
                from: [{ collectionId: 'A' }],
                where: {
                  fieldFilter: {
                    field: { fieldPath: 'a' },
                    op: 'LIKE',
                    value: { stringValue: 'x' },
                  },
                },
              },
            }),
          ),
        400,
      ],
      ['oversized', () => post(`${root}:commit`, 'x'.repeat(11 << 20)), 413],
    ];
    for (const [label, call, status] of cases) {
      const res = await call();
      expect(res.status, label).toBe(status);
      expect((await res.json()).error.message, label).toEqual(expect.any(String));
    }
    const left = await post(
      `${root}:runQuery`,
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'A' }] } }),
    );
    expect(await left.json()).toEqual([{ readTime: expect.any(String) }]);
  });
});

describe('counting', () => {
  it('getCount counts what the query returns, under the rules', async () => {
    await clearSupport();
    for (const [id, n] of [
      ['c1', 1],
      ['c2', 2],
      ['c3', 3],
    ] as const)
      await setDoc(doc(admin.db, 'CountrySupport', id), { n });
    // Everyone may read CountrySupport; nobody may list what the rules keep closed.
    expect((await getCount(query(support(visitor), where('n', '>=', 2)))).data().count).toBe(2);
    expect((await getCount(support(member))).data().count).toBe(3);
    await expect(getCount(collection(visitor.db, 'Elsewhere'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('getAggregate sums and averages with several aliases in one request, under the rules', async () => {
    await clearSupport();
    for (const [id, n] of [
      ['s1', 1],
      ['s2', 2.5],
      ['s3', 'text'],
      ['s4', null],
    ] as const)
      await setDoc(doc(admin.db, 'CountrySupport', id), { n });
    const wanted = { total: sum('n'), mean: average('n'), how: count() };
    expect((await getAggregate(support(visitor), wanted)).data()).toEqual({
      total: 3.5,
      mean: 1.75,
      how: 4,
    });
    expect(
      (await getAggregate(query(support(member), where('n', '==', 'text')), wanted)).data(),
    ).toEqual({ total: 0, mean: null, how: 1 });
    await expect(getAggregate(collection(visitor.db, 'Elsewhere'), wanted)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
