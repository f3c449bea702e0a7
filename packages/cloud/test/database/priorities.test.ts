import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  onDisconnect,
  onValue,
  orderByPriority,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashTree } from '../../src/database/hash.ts';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { connectDb, disconnectDb, silenceExpectedRefusals } from '../helpers/sdk.ts';
import { RawClient } from './raw_client.ts';

process.env.LOOPKEYS_DATABASE_RULES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/test.rules.json',
);

let cloud: TestCloud;
let restoreWarnings: () => void;

beforeAll(async () => {
  // The rules test below is refused on purpose and asserts it.
  restoreWarnings = silenceExpectedRefusals();
  cloud = await startTestCloud();
});

afterAll(async () => {
  await disconnectDb();
  await cloud.stop();
  restoreWarnings();
});

const keysOf = (snap: DataSnapshot) => {
  const keys: string[] = [];
  snap.forEach((c) => {
    keys.push(c.key as string);
  });
  return keys;
};

/** What another client reads, from the server, with priorities. */
async function fresh(p: string): Promise<DataSnapshot> {
  const db = connectDb(cloud);
  const snap = await get(ref(db, p));
  await disconnectDb(db);
  return snap;
}

describe('stored and sent', () => {
  it('keeps priorities from setWithPriority, setPriority and .priority in the data', async () => {
    const db = connectDb(cloud);
    await setWithPriority(ref(db, 'open/p/leaf'), 'v', 5);
    await setWithPriority(ref(db, 'open/p/node'), { a: 1 }, 'high');
    await set(ref(db, 'open/p/inline'), { '.value': true, '.priority': 2.5 });
    await set(ref(db, 'open/p/nested'), { x: { '.value': 1, '.priority': 7 }, '.priority': 1 });
    await set(ref(db, 'open/p/later'), 'plain');
    await setPriority(ref(db, 'open/p/later'), 9);
    const snap = await fresh('open/p');
    expect(snap.exportVal()).toEqual({
      leaf: { '.value': 'v', '.priority': 5 },
      node: { a: 1, '.priority': 'high' },
      inline: { '.value': true, '.priority': 2.5 },
      nested: { x: { '.value': 1, '.priority': 7 }, '.priority': 1 },
      later: { '.value': 'plain', '.priority': 9 },
    });
    // val() leaves priorities out (toJSON() is exportVal()), as do the server-side API and plain
    // REST reads.
    expect(snap.val()).toEqual({
      leaf: 'v',
      node: { a: 1 },
      inline: true,
      nested: { x: 1 },
      later: 'plain',
    });
    expect(snap.toJSON()).toEqual(snap.exportVal());
    expect(cloud.database.get('open/p/nested')).toEqual({ x: 1 });
    const url = `${cloud.url.replace('localhost', '127.0.0.1')}/open/p/leaf.json?ns=loopkeys-local-default-rtdb`;
    expect(await (await fetch(url)).json()).toBe('v');
    expect(await (await fetch(`${url}&format=export`)).json()).toEqual({
      '.value': 'v',
      '.priority': 5,
    });
    await disconnectDb(db);
  });

  it('drops a priority set to null, and a node with no data takes none', async () => {
    const db = connectDb(cloud);
    await setWithPriority(ref(db, 'open/q/a'), 1, 3);
    await setPriority(ref(db, 'open/q/a'), null);
    await setPriority(ref(db, 'open/q/none'), 4);
    const snap = await fresh('open/q');
    expect(snap.exportVal()).toEqual({ a: 1 });
    await disconnectDb(db);
  });

  it('pushes a priority-only change to other listeners', async () => {
    const writer = connectDb(cloud);
    const reader = connectDb(cloud);
    await setWithPriority(ref(writer, 'open/live/item'), 'x', 1);
    const seen: unknown[] = [];
    onValue(ref(reader, 'open/live/item'), (s) => seen.push(s.priority));
    await expect.poll(() => seen[seen.length - 1]).toBe(1);
    await setPriority(ref(writer, 'open/live/item'), 2);
    await expect.poll(() => seen[seen.length - 1]).toBe(2);
    await disconnectDb(writer);
    await disconnectDb(reader);
  });

  it('keeps priorities across a restart, also when a leaf with one becomes a parent', async () => {
    const own = await startTestCloud();
    const db = connectDb(own);
    await setWithPriority(ref(db, 'open/r/a'), 'leaf', 4);
    await set(ref(db, 'open/r/a/child'), 1);
    await setWithPriority(ref(db, 'open/r/b'), { c: 'x' }, 'b');
    const before = (await get(ref(db, 'open/r'))).exportVal();
    expect(before).toEqual({ a: { child: 1, '.priority': 4 }, b: { c: 'x', '.priority': 'b' } });
    await disconnectDb(db);
    await own.close();
    const again = await startTestCloud({ dataDir: own.dataDir });
    const c = await RawClient.open(again.port);
    expect((await c.request('g', { p: '/open/r' })).d).toEqual(before);
    c.close();
    await again.stop();
  });

  it('runs onDisconnect writes with their priority', async () => {
    const db = connectDb(cloud);
    await onDisconnect(ref(db, 'open/gone')).setWithPriority('bye', 8);
    await disconnectDb(db);
    await expect
      .poll(async () => (await fresh('open/gone')).exportVal())
      .toEqual({
        '.value': 'bye',
        '.priority': 8,
      });
  });

  it('refuses priorities that are not numbers or strings, and .priority elsewhere in a path', async () => {
    const c = await RawClient.open(cloud.port);
    for (const d of [
      { '.value': 1, '.priority': true },
      { a: 1, '.priority': { x: 1 } },
    ]) {
      expect((await c.request('p', { p: '/open/bad', d })).s).toBe('invalid_data');
    }
    expect((await c.request('p', { p: '/open/.priority/x', d: 1 })).s).toBe('invalid_path');
    expect((await c.request('p', { p: '/.priority', d: 1 })).s).toBe('invalid_path');
    expect(cloud.database.get('open/bad')).toBeNull();
    c.close();
  });
});

describe('order and queries', () => {
  beforeAll(async () => {
    const db = connectDb(cloud);
    await set(ref(db, 'open/ranked'), {
      k1: { '.value': 'a', '.priority': 2 },
      k2: { '.value': 'b', '.priority': 'x' },
      k3: 'no priority',
      k4: { '.value': 'd', '.priority': 1 },
      k5: { '.value': 'e', '.priority': 2 },
      k0: { n: 1, '.priority': 'a' },
    });
    await disconnectDb(db);
  });

  it('orders children by priority, then key, by default', async () => {
    // No priority first, then numbers, then strings; ties by key.
    expect(keysOf(await fresh('open/ranked'))).toEqual(['k3', 'k4', 'k1', 'k5', 'k0', 'k2']);
  });

  const cases: Array<[string, QueryConstraint[], string[]]> = [
    ['startAt a number', [startAt(2)], ['k1', 'k5', 'k0', 'k2']],
    ['endAt a number', [endAt(1)], ['k3', 'k4']],
    ['startAt with a key', [startAt(2, 'k5')], ['k5', 'k0', 'k2']],
    ['startAfter', [startAfter(2)], ['k0', 'k2']],
    ['endBefore', [endBefore(2)], ['k3', 'k4']],
    ['endBefore with a key', [endBefore(2, 'k5')], ['k3', 'k4', 'k1']],
    ['equalTo', [equalTo(2)], ['k1', 'k5']],
    ['equalTo with a key', [equalTo(2, 'k5')], ['k5']],
    ['strings', [startAt('a'), endAt('b')], ['k0']],
  ];

  it.each(cases)('orderByPriority with %s, read and listened', async (_name, constraints, keys) => {
    const db = connectDb(cloud);
    const q = query(ref(db, 'open/ranked'), orderByPriority(), ...constraints);
    expect(keysOf(await get(q))).toEqual(keys);
    const views: string[][] = [];
    const stop = onValue(q, (s) => views.push(keysOf(s)));
    await expect.poll(() => views[views.length - 1]).toEqual(keys);
    stop();
    await disconnectDb(db);
  });
});

describe('transactions and hashes', () => {
  it('hashes nodes with priorities exactly as the SDK does', async () => {
    const db = connectDb(cloud);
    const tree = {
      b: { '.value': 3.7, '.priority': 'z' },
      a: { '.value': 'x', '.priority': 10 },
      c: { deep: { '.value': false, '.priority': -0.1 }, '.priority': 'm' },
      d: 4,
      '.priority': 0.3,
    };
    await set(ref(db, 'open/hashed'), tree);
    const snap = await fresh('open/hashed');
    const sdkHash = (snap as unknown as { _node: { hash(): string } })._node.hash();
    const c = await RawClient.open(cloud.port);
    const stored = (await c.request('g', { p: '/open/hashed' })).d;
    c.close();
    expect(hashTree(stored as never)).toBe(sdkHash);
    await disconnectDb(db);
  });

  it('commits transactions on nodes with priorities and keeps the priority', async () => {
    const db = connectDb(cloud);
    await setWithPriority(ref(db, 'open/tx'), { n: 1, m: { '.value': 0, '.priority': 2 } }, 5);
    const other = connectDb(cloud);
    // The first run may see no data yet (nothing cached); the server then asks for a retry.
    const result = await runTransaction(ref(other, 'open/tx'), (v: { n: number } | null) =>
      v === null ? { n: 0 } : { ...v, n: v.n + 1 },
    );
    expect(result.committed).toBe(true);
    const snap = await fresh('open/tx');
    expect(snap.priority).toBe(5);
    expect(snap.child('n').val()).toBe(2);
    await disconnectDb(db);
    await disconnectDb(other);
  });

  it('lets the rules read a priority', async () => {
    const db = connectDb(cloud);
    await setWithPriority(ref(db, 'ranked/ok'), 'fine', 50);
    await expect(setWithPriority(ref(db, 'ranked/no'), 'too high', 500)).rejects.toThrow(
      /permission/i,
    );
    await update(ref(db, 'ranked'), { 'ok/.priority': 60 });
    expect((await fresh('ranked/ok')).priority).toBe(60);
    expect((await fresh('ranked/no')).exists()).toBe(false);
    await disconnectDb(db);
  });
});
