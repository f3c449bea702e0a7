/*
 * Exercises the limits on how much the database holds and how it writes out large nodes. The
 * budget tests fill a cloud capped at 4 MiB through the socket, REST and the server's own `set`,
 * then free the room by deleting. A restart test compares the counted size before and after
 * reloading the same data directory. The remaining tests feed `writeJson` directly, or read over
 * REST, to show that long JSON leaves in pieces yet joins to the expected text.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJson } from '../../src/database/json_stream.ts';
import type { Tree } from '../../src/database/tree.ts';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { RawClient } from './raw_client.ts';

// Set while the module loads, so it is in place before the hook below starts a cloud.
process.env.LOOPKEYS_DATABASE_RULES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/test.rules.json',
);

const MiB = 1024 * 1024;
const NS = 'loopkeys-local-default-rtdb';
let cloud: TestCloud;

beforeAll(async () => {
  // Both count limits sit above the 80,000 keys of the wide write further down, so that write
  // meets the size budget and not a count limit.
  cloud = await startTestCloud({
    databaseLimits: { maxTreeBytes: 4 * MiB, maxWriteValues: 100_000, maxUpdatePaths: 100_000 },
  });
});

afterAll(async () => {
  await cloud.stop();
});

/**
 * The port is read at each call, because `cloud` is unset until the hook has run.
 */
const rest = (p: string, init?: RequestInit) =>
  fetch(`http://127.0.0.1:${cloud.port}/${p}.json?ns=${NS}`, init);

describe('the size budget of the database', () => {
  it('refuses what would pass it, from every side, and takes writes again once data is deleted', async () => {
    const c = await RawClient.open(cloud.port);
    const chunk = 'f'.repeat(256 * 1024);
    const answers: string[] = [];
    for (let i = 0; i < 20; i++) {
      answers.push((await c.requestInFrames('p', { p: `/open/fill/k${i}`, d: chunk })).s);
    }
    const stored = answers.filter((s) => s === 'ok').length;
    // Sixteen chunks of 256 KiB are exactly 4 MiB of bare text, so any overhead for keys and nodes
    // keeps the count below 16. Counting two bytes a character would let in 8 at most and fail the
    // lower bound.
    expect(stored).toBeGreaterThan(10);
    expect(stored).toBeLessThan(16);
    // Since `stored` counts the successes, this also proves they all came first: no write got in
    // after a refusal.
    expect(answers.slice(stored)).toEqual(Array(20 - stored).fill('limit_exceeded'));
    expect(cloud.databaseUsage().treeBytes).toBeLessThanOrEqual(4 * MiB);
    // Longer than the 262,144 characters of a chunk that was just refused, so it cannot fit in
    // what is left.
    const refused = await c.requestInFrames('p', { p: '/open/more', d: 'x'.repeat(300_000) });
    expect(refused.d).toMatch(/database is full.*LOOPKEYS_DB_MAX_MB/);
    const put = await rest('open/more', { method: 'PUT', body: JSON.stringify(chunk) });
    expect(put.status).toBe(429);
    expect(((await put.json()) as { error: string }).error).toMatch(/database is full/);
    await expect(cloud.database.set('open/more', chunk)).rejects.toThrow(/database is full/);
    // Deleting always goes through, and gives the room back.
    expect((await c.request('p', { p: '/open/fill', d: null })).s).toBe('ok');
    expect((await c.requestInFrames('p', { p: '/open/more', d: chunk })).s).toBe('ok');
    c.close();
    // Empties the shared tree, so the next test starts with the whole budget.
    await cloud.database.set('open', null);
  });

  it('counts many small keys at what they take in memory, not at the length of their text', async () => {
    const c = await RawClient.open(cloud.port);
    // About 900 KB of text, which held in memory takes several megabytes.
    const wide: Record<string, number> = {};
    for (let i = 0; i < 80_000; i++) wide[`k${i}`] = i;
    expect((await c.requestInFrames('m', { p: '/open/wide', d: wide })).s).toBe('limit_exceeded');
    expect(cloud.database.get('open/wide')).toBeNull();
    c.close();
  });

  it('counts the tree again as it is loaded at a restart', async () => {
    const own = await startTestCloud({ databaseLimits: { maxTreeBytes: 4 * MiB } });
    await own.database.set('open/a', 'a'.repeat(MiB));
    const held = own.databaseUsage().treeBytes;
    // Rules out a count stuck at zero, which would make the comparison after the restart pass for
    // nothing.
    expect(held).toBeGreaterThan(MiB);
    await own.close();
    const again = await startTestCloud({
      dataDir: own.dataDir,
      databaseLimits: { maxTreeBytes: 4 * MiB },
    });
    // The same tree, counted from its rows rather than from the writes that made it.
    expect(Math.abs(again.databaseUsage().treeBytes - held)).toBeLessThan(1024);
    await again.stop();
  });
});

describe('reads and exports of large nodes', () => {
  it('writes the text JSON would make, with or without priorities, in pieces', () => {
    const tree = JSON.parse(
      '{"a":{".value":"x",".priority":2},"b":{"c":{"0":1,"1":true},"d":{"e":"\\u2028q\\"","f":-0.5}},".priority":"p"}',
    ) as Tree;
    for (const plain of [false, true]) {
      const pieces: string[] = [];
      // Pieces of about 8 characters force many cuts in this short text, including near the
      // escapes and nested objects.
      writeJson(tree, (c) => pieces.push(c), { plain, chunkChars: 8 });
      expect(pieces.length).toBeGreaterThan(3);
      const expected = plain
        ? JSON.stringify({ a: 'x', b: { c: { 0: 1, 1: true }, d: { e: '\u2028q"', f: -0.5 } } })
        : JSON.stringify(tree);
      expect(pieces.join('')).toBe(expected);
    }
  });

  it('writes a tree whose text is longer than any one string can be', () => {
    // Sixty children share one 9 MiB string: little memory, but 566 million characters of JSON.
    const big = 'x'.repeat(9 * MiB);
    const tree: Record<string, string> = {};
    for (let i = 0; i < 60; i++) tree[`k${i}`] = big;
    let total = 0;
    let longest = 0;
    // The pieces are measured and dropped, since joining them would need a string the engine
    // cannot make.
    writeJson(tree, (c) => {
      total += c.length;
      longest = Math.max(longest, c.length);
    });
    // Ten keys of two characters and fifty of three, 170 in all.
    const keys = Object.keys(tree).join('').length;
    // Braces, commas, quotes and colons around the keys and values.
    expect(total).toBe(60 * (big.length + 2) + keys + 60 * 3 + 59 + 2);
    // Past the longest string the engine can make (2^29 - 24 characters): JSON.stringify fails.
    expect(total).toBeGreaterThan(2 ** 29);
    // One 9 MiB value may go out as a single piece, but two values never share one.
    expect(longest).toBeLessThan(10 * MiB);
  });

  it('answers a large REST read in pieces with the same JSON', async () => {
    // The 5 MiB value would not fit the shared cloud's 4 MiB budget.
    const own = await startTestCloud();
    const big = 'y'.repeat(5 * MiB);
    await own.database.set('open/large', { v: big, n: 1 });
    const res = await fetch(`http://127.0.0.1:${own.port}/open/large.json?ns=${NS}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBeNull();
    expect(await res.json()).toEqual({ v: big, n: 1 });
    await own.stop();
  });
});
