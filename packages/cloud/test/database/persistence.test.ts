import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { get, ref, set, update } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud } from '../helpers/cloud.ts';
import { connectDb, disconnectDb } from '../helpers/sdk.ts';
import { RawClient } from './raw_client.ts';
import { freePort, spawnCloud } from '../helpers/process.ts';
import { openSqlite } from '../../src/store/sqlite.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const rules = path.join(here, 'fixtures/test.rules.json');
process.env.LOOPKEYS_DATABASE_RULES = rules;

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-db-persist-'));
  dirs.push(d);
  return d;
}

afterEach(async () => {
  await disconnectDb();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A small deterministic generator, so a failing sequence can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('restart', () => {
  it('comes back with exactly the tree it had, after a long mix of writes', async () => {
    const dataDir = tempDir();
    const first = await startTestCloud({ dataDir });
    const c = await RawClient.open(first.port);
    const other = await RawClient.open(first.port, 'v=5&ns=second-db');
    const rand = rng(7);
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
    const keys = ['a', 'b', '1', '10', '\u00e9t\u00e9', '__proto__', 'x y'];
    const leaf = () => pick<unknown>([1, 2.5, -0.125, 'text', '\u{1F600}', true, false, null]);
    const value = (depth: number): unknown => {
      if (depth > 2 || rand() < 0.4) return leaf();
      const o: Record<string, unknown> = {};
      for (let i = 0; i < 3; i++) o[pick(keys)] = value(depth + 1);
      return o;
    };
    const randomPath = () =>
      ['open', ...Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(keys))].join('/');
    for (let i = 0; i < 400; i++) {
      const roll = rand();
      let reply;
      if (roll < 0.55) reply = await c.request('p', { p: randomPath(), d: value(0) });
      else if (roll < 0.85) {
        const d: Record<string, unknown> = {};
        for (let j = 0; j < 3; j++) d[`${pick(keys)}/${pick(keys)}`] = value(1);
        reply = await c.request('m', { p: randomPath(), d });
      } else if (roll < 0.95) reply = await c.request('p', { p: randomPath(), d: null });
      else reply = await other.request('p', { p: randomPath(), d: value(0) });
      // Overlapping merge paths are refused; everything else must go through.
      expect(['ok', 'invalid_path']).toContain(reply.s);
    }
    const before = first.database.get('/');
    const otherBefore = (await other.request('g', { p: '/' })).d;
    expect(before).not.toBeNull();
    c.close();
    other.close();
    await first.close();

    const second = await startTestCloud({ dataDir });
    expect(second.database.get('/')).toEqual(before);
    const again = await RawClient.open(second.port, 'v=5&ns=second-db');
    expect((await again.request('g', { p: '/' })).d).toEqual(otherBefore);
    again.close();
    await second.close();
  });

  it('comes back with the same tree when writes that turn leaves into parents and back share commits', async () => {
    const dataDir = tempDir();
    const first = await startTestCloud({ dataDir });
    const c = await RawClient.open(first.port);
    const rand = rng(11);
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
    const keys = ['a', 'b', 'c'];
    const leaf = () => pick<unknown>([1, 'two', true, null, { '.value': 3, '.priority': 1 }]);
    const value = (depth: number): unknown =>
      depth > 1 || rand() < 0.5 ? leaf() : { [pick(keys)]: value(depth + 1), [pick(keys)]: leaf() };
    const randomPath = () =>
      ['open', ...Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(keys))].join('/');
    // A leaf that becomes a parent, whose child then goes: its old row must not come back.
    for (const together of [true, false]) {
      const steps: Array<[string, unknown]> = [
        ['/open/l/a', 1],
        ['/open/l/a/b', 2],
        ['/open/l/a/b', null],
        ['/open/l/p', { '.value': 1, '.priority': 5 }],
        ['/open/l/p/q', 'x'],
        ['/open/l/p/q', null],
      ];
      if (together) await Promise.all(steps.map(([p, d]) => c.request('p', { p, d })));
      else for (const [p, d] of steps) await c.request('p', { p, d });
    }
    for (let round = 0; round < 80; round++) {
      // Sent together, so that most of them land in one commit.
      const replies = Array.from({ length: 12 }, () => {
        const roll = rand();
        if (roll < 0.45) return c.request('p', { p: randomPath(), d: value(0) });
        // Deletions uncover whatever stale row a write above them would have left.
        if (roll < 0.6) return c.request('p', { p: randomPath(), d: null });
        if (roll < 0.8)
          return c.request('p', { p: `${randomPath()}/.priority`, d: pick([1, 'p', null]) });
        return c.request('m', {
          p: randomPath(),
          d: { [pick(keys)]: value(1), [`${pick(keys)}x/${pick(keys)}`]: leaf() },
        });
      });
      for (const reply of await Promise.all(replies))
        expect(['ok', 'invalid_path']).toContain(reply.s);
    }
    const before = first.database.exportTree('/');
    c.close();
    await first.close();
    const second = await startTestCloud({ dataDir });
    expect(second.database.exportTree('/')).toEqual(before);
    await second.close();
  });

  it('keeps what the SDK wrote, including leaves turned into parents and back', async () => {
    const dataDir = tempDir();
    const first = await startTestCloud({ dataDir });
    const db = connectDb(first);
    await set(ref(db, 'open/shape'), 'leaf');
    await set(ref(db, 'open/shape/child'), 1);
    await set(ref(db, 'open/flat'), { a: { b: 1 } });
    await set(ref(db, 'open/flat'), 'now a leaf');
    await update(ref(db, 'open'), { 'gone/x': 1, 'kept/y': 2 });
    await set(ref(db, 'open/gone'), null);
    await disconnectDb(db);
    await first.close();

    const second = await startTestCloud({ dataDir });
    const reader = connectDb(second);
    expect((await get(ref(reader, 'open'))).val()).toEqual({
      shape: { child: 1 },
      flat: 'now a leaf',
      kept: { y: 2 },
    });
    await disconnectDb(reader);
    await second.close();
  });
});

describe('a commit that fails', () => {
  it('puts back what is stored, and answers no later read from the write that failed', async () => {
    const cloud = await startTestCloud();
    const c = await RawClient.open(cloud.port);
    expect((await c.request('p', { p: '/open/s', d: 'v1' })).s).toBe('ok');
    // A trigger makes the store refuse the next value.
    const side = cloud.sqlite;
    side.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON rtdb_nodes WHEN NEW.value LIKE '%v2%' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // Read while the write is in memory and not yet stored: that read must not outlive it.
    c.sendRaw(JSON.stringify({ t: 'd', d: { r: 90, a: 'p', b: { p: '/open/s', d: 'v2' } } }));
    c.sendRaw(JSON.stringify({ t: 'd', d: { r: 91, a: 'g', b: { p: '/open/s' } } }));
    expect(await c.waitClosed()).toBe(1011);
    side.exec('DROP TRIGGER refuse');
    const again = await RawClient.open(cloud.port);
    expect((await again.request('g', { p: '/open/s' })).d).toBe('v1');
    expect(cloud.database.get('open/s')).toBe('v1');
    again.close();
    await cloud.stop();
  });
});

describe('the data file while the cloud runs', () => {
  it('is held by the cloud alone, and opens for anyone once the cloud has stopped', async () => {
    const cloud = await startTestCloud({ dataDir: tempDir() });
    await cloud.database.set('open/held', 1);
    // The cloud keeps the file's lock between commits: another connection is refused at once.
    const other = new Database(path.join(cloud.dataDir, 'cloud.sqlite'), { timeout: 0 });
    expect(() => other.prepare('SELECT count(*) FROM rtdb_nodes').get()).toThrow(/locked|busy/i);
    other.close();
    // Its own handle still reads and writes.
    expect(cloud.sqlite.prepare('SELECT count(*) FROM rtdb_nodes').pluck().get()).toBeGreaterThan(
      0,
    );
    await cloud.database.set('open/held', 2);
    await cloud.close();
    const after = openSqlite(cloud.dataDir);
    const value = after
      .prepare("SELECT value FROM rtdb_nodes WHERE path = 'open/held'")
      .pluck()
      .get();
    after.close();
    expect(value).toBe('2');
  });
});

describe('data files of the earlier layout', () => {
  it('moves leaves from the path-keyed table into the rowid table at start, losing none', async () => {
    const dataDir = tempDir();
    const old = openSqlite(dataDir);
    old.exec(`CREATE TABLE rtdb_leaves (
      ns TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (ns, path)
    ) WITHOUT ROWID`);
    const put = old.prepare('INSERT INTO rtdb_leaves VALUES (?, ?, ?)');
    const ns = 'loopkeys-local-default-rtdb';
    put.run(ns, 'open/a', '1');
    put.run(ns, 'open/b/c', '"text"');
    put.run(ns, 'open/big', JSON.stringify('x'.repeat(100_000)));
    put.run('second-db', 'open', 'true');
    old.close();

    const cloud = await startTestCloud({ dataDir });
    expect(cloud.database.get('open')).toEqual({
      a: 1,
      b: { c: 'text' },
      big: 'x'.repeat(100_000),
    });
    const other = await RawClient.open(cloud.port, 'v=5&ns=second-db');
    expect((await other.request('g', { p: '/open' })).d).toBe(true);
    other.close();
    // Writes after the move land in the new table and survive the next restart.
    await cloud.database.set('open/b', null);
    await cloud.close();
    const again = await startTestCloud({ dataDir });
    expect(again.database.get('open')).toEqual({ a: 1, big: 'x'.repeat(100_000) });
    await again.close();
    const check = openSqlite(dataDir);
    const tables = check
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'rtdb%'")
      .pluck()
      .all();
    check.close();
    expect(tables).toEqual(['rtdb_nodes']);
  });
});

const spawnTestCloud = (dataDir: string, port: number) =>
  spawnCloud(dataDir, port, { LOOPKEYS_DATABASE_RULES: rules });

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed with SIGKILL', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const child = await spawnTestCloud(dataDir, port);
    const exited = new Promise((r) => child.once('exit', r));
    const db = connectDb({ port, options: { projectId: 'loopkeys-local', apiKey: 'k' } as never });
    const acked: number[] = [];
    const total = 3000;
    let killed = false;
    const killAfter = 1500;
    const killedAt = new Promise<void>((resolve) => {
      for (let i = 0; i < total; i++) {
        set(ref(db, `open/durable/k${i}`), { i, at: Date.now() }).then(
          () => {
            if (killed) return;
            acked.push(i);
            if (acked.length === killAfter) {
              // Killed the moment the last of these acks is in: nothing gets time to settle.
              killed = true;
              child.kill('SIGKILL');
              resolve();
            }
          },
          () => {},
        );
      }
    });
    await killedAt;
    await exited;
    await disconnectDb(db);

    const restarted = await spawnTestCloud(dataDir, port);
    try {
      const c = await RawClient.open(port);
      const stored = (await c.request('g', { p: '/open/durable' })).d as Record<
        string,
        { i: number }
      >;
      const missing = acked.filter((i) => stored?.[`k${i}`]?.i !== i);
      expect(missing).toEqual([]);
      c.close();
    } finally {
      restarted.kill('SIGKILL');
    }
  }, 60000);
});
