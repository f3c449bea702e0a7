import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { connectDb, disconnectDb, silenceExpectedRefusals } from '../helpers/sdk.ts';

process.env.LOOPKEYS_DATABASE_RULES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/test.rules.json',
);

let cloud: TestCloud;
let writer: Database;

let restoreWarnings = () => {};

beforeAll(async () => {
  restoreWarnings = silenceExpectedRefusals();
  cloud = await startTestCloud();
  writer = connectDb(cloud);
});

afterAll(async () => {
  restoreWarnings();
  await disconnectDb();
  await cloud.stop();
});

function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

/** Resolves with the first value event whose snapshot passes `until`. */
function nextValue(
  q: Query,
  until: (s: DataSnapshot) => boolean = () => true,
): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    // The first event can fire inside onValue itself when the client has the data cached.
    let done = false;
    let off: (() => void) | null = null;
    off = onValue(
      q,
      (s) => {
        if (done || !until(s)) return;
        done = true;
        resolve(s);
        if (off) off();
        else queueMicrotask(() => off?.());
      },
      reject,
    );
  });
}

describe('values', () => {
  it('stores and reads back what the SDK writes, from another client', async () => {
    const value = {
      text: 'h\u00e9llo \u{1F600}',
      n: -12.5,
      big: 2 ** 53,
      yes: true,
      no: false,
      list: ['a', 'b'],
      deep: { a: { b: { c: 1 } } },
      __proto__key: { constructor: 'plain data' },
    };
    await set(ref(writer, 'open/values'), value);
    const reader = connectDb(cloud);
    expect((await get(ref(reader, 'open/values'))).val()).toEqual(value);
    await set(ref(writer, 'open/values/deep/a'), null);
    expect((await get(ref(reader, 'open/values/deep'))).exists()).toBe(false);
    expect(cloud.database.get('open/values/list')).toEqual({ 0: 'a', 1: 'b' });
  });
});

describe('queries', () => {
  // Value order: missing < false < true < numbers < strings < objects, ties by key with
  // integer keys first.
  const people = {
    a: { score: 3, nested: { d: 1 } },
    b: { score: 1 },
    c: { score: 'text' },
    d: { score: true },
    e: { score: false },
    f: { other: 1 },
    g: { score: 3 },
    '10': { score: 2 },
    '9': { score: 2 },
    h: { score: { complex: 1 } },
  };
  const values = { u: false, v: 1, w: { o: 1 }, x: 5, y: 'a', z: true };
  const byScore = orderByChild('score');
  const cases: Array<[string, string, QueryConstraint[], string[]]> = [
    ['orderByChild', 'people', [byScore], ['f', 'e', 'd', 'b', '9', '10', 'a', 'g', 'c', 'h']],
    ['limitToFirst', 'people', [byScore, limitToFirst(3)], ['f', 'e', 'd']],
    ['limitToLast', 'people', [byScore, limitToLast(2)], ['c', 'h']],
    ['startAt', 'people', [byScore, startAt(2)], ['9', '10', 'a', 'g', 'c', 'h']],
    ['startAt with key', 'people', [byScore, startAt(2, '10')], ['10', 'a', 'g', 'c', 'h']],
    ['startAfter', 'people', [byScore, startAfter(2)], ['a', 'g', 'c', 'h']],
    ['startAfter with key', 'people', [byScore, startAfter(3, 'a')], ['g', 'c', 'h']],
    ['endAt', 'people', [byScore, endAt(2)], ['f', 'e', 'd', 'b', '9', '10']],
    ['endBefore', 'people', [byScore, endBefore(2)], ['f', 'e', 'd', 'b']],
    ['endBefore with key', 'people', [byScore, endBefore(2, '10')], ['f', 'e', 'd', 'b', '9']],
    ['equalTo', 'people', [byScore, equalTo(3)], ['a', 'g']],
    ['equalTo a string', 'people', [byScore, equalTo('text')], ['c']],
    ['equalTo false', 'people', [byScore, equalTo(false)], ['e']],
    ['equalTo with key', 'people', [byScore, equalTo(3, 'g')], ['g']],
    ['range and limit', 'people', [byScore, startAt(1), endAt(3), limitToLast(2)], ['a', 'g']],
    ['deep child path', 'people', [orderByChild('nested/d'), startAt(1)], ['a']],
    ['orderByKey', 'people', [orderByKey()], ['9', '10', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['key range', 'people', [orderByKey(), startAt('b'), endAt('e')], ['b', 'c', 'd', 'e']],
    ['key startAfter', 'people', [orderByKey(), startAfter('b'), limitToFirst(2)], ['c', 'd']],
    ['key endBefore', 'people', [orderByKey(), endBefore('a')], ['9', '10']],
    ['key limitToLast', 'people', [orderByKey(), limitToLast(1)], ['h']],
    ['orderByPriority', 'people', [orderByPriority(), limitToFirst(2)], ['9', '10']],
    ['orderByValue', 'values', [orderByValue()], ['u', 'z', 'v', 'x', 'y', 'w']],
    ['value equalTo', 'values', [orderByValue(), equalTo(5)], ['x']],
    ['value startAt a string', 'values', [orderByValue(), startAt('a')], ['y', 'w']],
    ['value limitToLast', 'values', [orderByValue(), limitToLast(3)], ['x', 'y', 'w']],
    ['no match', 'people', [byScore, equalTo(42)], []],
  ];

  beforeAll(async () => {
    await set(ref(writer, 'open/q'), { people, values });
  });

  it.each(cases)(
    '%s: get filters on the server, a listen sends the same window',
    async (_n, node, constraints, expected) => {
      const client = connectDb(cloud);
      const q = query(ref(client, `open/q/${node}`), ...constraints);
      const got = await get(q);
      expect(keysOf(got)).toEqual(expected);
      const other = connectDb(cloud);
      const listened = await nextValue(query(ref(other, `open/q/${node}`), ...constraints));
      expect(keysOf(listened)).toEqual(expected);
      await disconnectDb(client);
      await disconnectDb(other);
    },
  );

  it('moves a limit window as data changes, bringing in children the client never had', async () => {
    await set(ref(writer, 'open/board'), { p1: { s: 10 }, p2: { s: 20 }, p3: { s: 30 } });
    const reader = connectDb(cloud);
    const top2 = query(ref(reader, 'open/board'), orderByChild('s'), limitToLast(2));
    const windows: string[][] = [];
    const off = onValue(top2, (s) => windows.push(keysOf(s)));
    await nextValue(top2, (s) => keysOf(s).join() === 'p2,p3');
    await set(ref(writer, 'open/board/p4'), { s: 40 });
    await nextValue(top2, (s) => keysOf(s).join() === 'p3,p4');
    await set(ref(writer, 'open/board/p3'), null);
    const after = await nextValue(top2, (s) => keysOf(s).join() === 'p2,p4');
    expect(after.child('p2/s').val()).toBe(20);
    await update(ref(writer, 'open/board'), { 'p1/s': 50 });
    const last = await nextValue(top2, (s) => keysOf(s).join() === 'p4,p1');
    expect(last.val()).toEqual({ p4: { s: 40 }, p1: { s: 50 } });
    off();
    expect(windows[0]).toEqual(['p2', 'p3']);
    expect(windows.at(-1)).toEqual(['p4', 'p1']);
  });
});

describe('writes', () => {
  it('shows a multi-path update to other clients in one step', async () => {
    await set(ref(writer, 'open/pair'), { left: { n: 0 }, right: { n: 0 } });
    const reader = connectDb(cloud);
    const seen: Array<{ left: { n: number }; right: { n: number } }> = [];
    const off = onValue(ref(reader, 'open/pair'), (s) => seen.push(s.val()));
    await nextValue(ref(reader, 'open/pair'));
    for (let i = 1; i <= 20; i++) {
      await update(ref(writer, 'open'), { 'pair/left/n': i, 'pair/right/n': i });
    }
    await nextValue(ref(reader, 'open/pair'), (s) => s.child('left/n').val() === 20);
    off();
    expect(seen.length).toBeGreaterThan(1);
    for (const v of seen) expect(v.left.n).toBe(v.right.n);
  });

  it('keeps a counter exact when many clients run transactions on it at once', async () => {
    const clients = Array.from({ length: 8 }, () => connectDb(cloud));
    await set(ref(writer, 'open/counter'), 0);
    await Promise.all(
      clients.map(async (db) => {
        for (let i = 0; i < 15; i++) {
          const res = await runTransaction(ref(db, 'open/counter'), (v) => (v ?? 0) + 1);
          expect(res.committed).toBe(true);
        }
      }),
    );
    expect((await get(ref(writer, 'open/counter'))).val()).toBe(120);
    expect(cloud.database.get('open/counter')).toBe(120);
    for (const db of clients) await disconnectDb(db);
  }, 30000);

  it('commits a transaction at the first try when the client has the data: the hashes agree', async () => {
    // Values whose hashes are easy to get wrong: binary fractions, a subnormal, huge numbers,
    // integer-looking keys (numeric order), non-ASCII text and keys.
    const tricky = {
      '1': 0.1,
      '01': 5e-324,
      '2': 1e-310,
      '10': -123456789.125,
      '-5': 1.7976931348623157e308,
      '2147483648': 3,
      a: 'caf\u00e9 \u{1F600}',
      B: true,
      b: false,
      '\u00fc': { x: 2 ** 60, y: '' },
    };
    await set(ref(writer, 'open/tricky'), tricky);
    const db = connectDb(cloud);
    // Keep one listener from the start, so the client's copy stays complete throughout.
    let off = () => {};
    await new Promise<void>((resolve) => {
      off = onValue(ref(db, 'open/tricky'), (s) => s.exists() && resolve());
    });
    let calls = 0;
    const res = await runTransaction(ref(db, 'open/tricky'), (v) => {
      calls++;
      return v ? { ...v, done: true } : v;
    });
    off();
    expect(res.committed).toBe(true);
    expect(calls).toBe(1);
    expect(cloud.database.get('open/tricky/done')).toBe(true);
  });

  it('retries a transaction whose data went stale and still ends exact', async () => {
    await set(ref(writer, 'open/stale'), 1);
    const db = connectDb(cloud);
    let off = () => {};
    await new Promise<void>((resolve) => {
      off = onValue(ref(db, 'open/stale'), (s) => s.exists() && resolve());
    });
    let calls = 0;
    const res = await runTransaction(ref(db, 'open/stale'), (v) => {
      calls++;
      // The first run races a write from elsewhere, so the server refuses it as stale.
      if (calls === 1) void cloud.database.set('open/stale', 100);
      return (v ?? 0) + 1;
    });
    off();
    expect(res.committed).toBe(true);
    expect(calls).toBeGreaterThan(1);
    expect(cloud.database.get('open/stale')).toBe(101);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const before = Date.now();
    await set(ref(writer, 'open/sv/at'), serverTimestamp());
    const at = cloud.database.get('open/sv/at') as number;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    await set(ref(writer, 'open/sv/hits'), 'not a number');
    const clients = Array.from({ length: 5 }, () => connectDb(cloud));
    await Promise.all(
      clients.map(async (db) => {
        for (let i = 0; i < 10; i++) await set(ref(db, 'open/sv/hits'), increment(1));
      }),
    );
    // The first increment replaced the string with 1, the other 49 added to it.
    expect(cloud.database.get('open/sv/hits')).toBe(50);
    await update(ref(writer, 'open/sv'), { hits: increment(-10), 'when/x': serverTimestamp() });
    expect(cloud.database.get('open/sv/hits')).toBe(40);
    expect(typeof cloud.database.get('open/sv/when/x')).toBe('number');
    for (const db of clients) await disconnectDb(db);
  });

  it('runs onDisconnect writes when the client goes away, except cancelled ones', async () => {
    const leaving = connectDb(cloud);
    await set(ref(leaving, 'open/presence'), { a: 'online', meta: { n: 1 } });
    await onDisconnect(ref(leaving, 'open/presence/a')).set('offline');
    await onDisconnect(ref(leaving, 'open/presence/meta')).update({ left: serverTimestamp() });
    const cancelled = onDisconnect(ref(leaving, 'open/presence/gone'));
    await cancelled.set('should not appear');
    await cancelled.cancel();
    await expect(onDisconnect(ref(leaving, 'secret/x')).set(1)).rejects.toThrow(/permission/i);
    const reader = connectDb(cloud);
    const watching = nextValue(
      ref(reader, 'open/presence'),
      (s) => s.child('a').val() === 'offline',
    );
    await disconnectDb(leaving);
    const final = (await watching).val();
    expect(final.a).toBe('offline');
    expect(final.meta.n).toBe(1);
    expect(typeof final.meta.left).toBe('number');
    expect(final.gone).toBeUndefined();
    expect(cloud.database.get('secret')).toBeNull();
  });
});

describe('rules through the SDK', () => {
  it('cancels a denied listener and rejects a denied write', async () => {
    const db = connectDb(cloud);
    const err = await new Promise<Error>((resolve) => {
      onValue(ref(db, 'secret'), () => {}, resolve);
    });
    expect((err as Error & { code?: string }).code).toBe('PERMISSION_DENIED');
    await expect(set(ref(db, 'secret/x'), 1)).rejects.toThrow(/PERMISSION_DENIED/);
    await expect(set(ref(db, 'typed/n'), 'not a number')).rejects.toThrow(/PERMISSION_DENIED/);
  });

  it('acts as the user of a verified token', async () => {
    const alice = connectDb(cloud, { token: cloud.tokens.mintIdToken('alice') });
    await set(ref(alice, 'private/alice/diary'), 'day one');
    await expect(set(ref(alice, 'private/bob/diary'), 'not mine')).rejects.toThrow(
      /PERMISSION_DENIED/,
    );
    const anon = connectDb(cloud);
    await expect(get(ref(anon, 'private/alice'))).rejects.toThrow(/permission/i);
    expect((await get(ref(alice, 'private/alice/diary'))).val()).toBe('day one');
  });
});

describe('server-side API', () => {
  it('writes through the same path clients see, and watches', async () => {
    const db = connectDb(cloud);
    const watched: unknown[] = [];
    const stopBroken = cloud.database.watch('open/api', () => {
      throw new Error('a broken watcher');
    });
    const stop = cloud.database.watch('open/api', (v) => watched.push(v));
    const seen = nextValue(ref(db, 'open/api'), (s) => s.child('x/y').val() === 2);
    await cloud.database.set('open/api', { x: { y: 1 } });
    await cloud.database.update('open/api', { 'x/y': 2, z: 'q' });
    expect((await seen).val()).toEqual({ x: { y: 2 }, z: 'q' });
    stop();
    stopBroken();
    await cloud.database.set('open/api', null);
    expect(watched).toEqual([null, { x: { y: 1 } }, { x: { y: 2 }, z: 'q' }]);
    // Callers get copies: changing one does not change the tree.
    await cloud.database.set('open/copy', { x: 5 });
    const copy = cloud.database.get('open/copy') as Record<string, unknown>;
    copy.x = 'changed';
    expect(cloud.database.get('open/copy/x')).toBe(5);
    await expect(cloud.database.set('open/bad', { 'a.b': 1 })).rejects.toThrow(/contains/);
  });
});
