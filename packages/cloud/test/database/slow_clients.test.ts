import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { RawClient } from './raw_client.ts';

process.env.LOOPKEYS_DATABASE_RULES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/test.rules.json',
);

const MiB = 1024 * 1024;
const NS = 'loopkeys-local-default-rtdb';
// Small budgets, so that what a client holds is seen with values of a megabyte.
const limits = {
  memoryBudgetBytes: 24 * MiB,
  maxQueuedCharsPerClient: 3 * MiB,
  slowClientMs: 200,
  maxListensPerAddress: 40,
  maxStreamsPerAddress: 4,
};

let cloud: TestCloud;
let bystander: RawClient;
const big = 'v'.repeat(MiB);

beforeAll(async () => {
  cloud = await startTestCloud({ databaseLimits: limits });
  await cloud.database.set('open/big', { a: big, b: 1 });
  bystander = await RawClient.open(cloud.port);
  expect((await bystander.request('q', { p: '/open/watched', h: '' })).s).toBe('ok');
});

afterAll(async () => {
  bystander.close();
  await cloud.stop();
});

async function bystanderUnharmed(): Promise<void> {
  const value = `still-${Math.random()}`;
  await cloud.database.set('open/watched', value);
  await bystander.waitFor((m) => (m.d as { b?: { d?: unknown } })?.b?.d === value);
}

/** Memory outside the JavaScript heap: socket buffers and the like. */
const outside = () => {
  const m = process.memoryUsage();
  return m.external + m.arrayBuffers;
};

const listenFrame = (r: number, tag: number) =>
  JSON.stringify({
    t: 'd',
    d: { r, a: 'q', b: { p: '/open/big', q: { sp: null, l: 2, vf: 'l', i: '.value' }, t: tag } },
  });

describe('clients that stop reading', () => {
  it('cuts off a WebSocket client that listens and stops reading, holding no copy per listen', async () => {
    const connections = cloud.databaseUsage().connections;
    const before = outside();
    const reader = await RawClient.open(cloud.port);
    // The socket stops reading; the client goes on asking for the 1 MiB value, tagged.
    reader.ws.pause();
    for (let i = 1; i <= 30; i++) reader.sendRaw(listenFrame(i, i));
    await expect.poll(() => cloud.databaseUsage().connections).toBe(connections);
    // Thirty answers of a megabyte were never copied out one per listen.
    expect(outside() - before).toBeLessThan(12 * MiB);
    expect(cloud.databaseUsage().budgetBytes).toBe(0);
    reader.close();
    await bystanderUnharmed();
  });

  it('ends a REST event stream that is never read', async () => {
    const before = outside();
    const streams = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const req = http.get(`http://127.0.0.1:${cloud.port}/open.json?ns=${NS}`, {
          headers: { Accept: 'text/event-stream' },
        });
        const res = await new Promise<http.IncomingMessage>((r) => req.once('response', r));
        expect(res.statusCode).toBe(200);
        // Never read: what the cloud sends piles up on its side.
        res.pause();
        return req;
      }),
    );
    expect(cloud.databaseUsage().streams).toBe(3);
    // Every write of the big value queues it again for each stream, until they are cut off.
    for (let i = 0; i < 20; i++) await cloud.database.set('open/big/a', big.slice(i));
    await expect.poll(() => cloud.databaseUsage().streams).toBe(0);
    expect(outside() - before).toBeLessThan(16 * MiB);
    await expect.poll(() => cloud.databaseUsage().budgetBytes).toBe(0);
    for (const req of streams) req.destroy();
    await cloud.database.set('open/big/a', big);
    await bystanderUnharmed();
  });

  it('cuts off the client holding the most when the budget is spent, and no one else', async () => {
    // Stalled clients of 25 MiB each pass the 24 MiB budget long before their grace runs out.
    const own = await startTestCloud({ databaseLimits: { ...limits, slowClientMs: 60_000 } });
    await own.database.set('open/big', { a: big, b: 1, c: 'w'.repeat(1.5 * MiB) });
    const reader = await RawClient.open(own.port);
    expect((await reader.request('q', { p: '/open/big', h: '' })).s).toBe('ok');
    const stalled = await Promise.all(Array.from({ length: 10 }, () => RawClient.open(own.port)));
    for (const c of stalled) {
      c.ws.pause();
      // More than the socket buffers between them can take in.
      for (let i = 1; i <= 10; i++) c.sendRaw(listenFrame(i, i));
    }
    await expect.poll(() => own.databaseUsage().connections).toBeLessThan(11);
    expect(own.databaseUsage().budgetBytes).toBeLessThanOrEqual(limits.memoryBudgetBytes);
    // The client that reads kept its listen and still gets its pushes.
    expect(reader.closed).toBeNull();
    expect((await reader.request('p', { p: '/open/big/b', d: 2 })).s).toBe('ok');
    await reader.waitFor((m) => (m.d as { b?: { d?: unknown } })?.b?.d === 2);
    for (const c of [reader, ...stalled]) c.close();
    await own.stop();
  });
});

describe('listens of one address', () => {
  it('holds an address to its number of listens across its connections', async () => {
    const conns = await Promise.all(Array.from({ length: 9 }, () => RawClient.open(cloud.port)));
    const answers: string[] = [];
    for (const [n, c] of conns.entries()) {
      for (let i = 0; i < 5; i++) {
        answers.push((await c.request('q', { p: `/open/l${n}/${i}`, h: '' })).s);
      }
    }
    // The bystander holds one; 39 more fit.
    expect(answers.filter((s) => s === 'ok')).toHaveLength(39);
    expect(answers.slice(39)).toEqual(Array(6).fill('limit_exceeded'));
    // A listen ended gives its place back.
    await conns[0].request('n', { p: '/open/l0/0' });
    expect((await conns[8].request('q', { p: '/open/again', h: '' })).s).toBe('ok');
    for (const c of conns) c.close();
    await expect.poll(() => cloud.databaseUsage().connections).toBe(1);
  });

  it('holds an address to its number of event streams', async () => {
    const open = (): Promise<http.IncomingMessage> =>
      new Promise((resolve) => {
        http
          .get(`http://127.0.0.1:${cloud.port}/open/watched.json?ns=${NS}`, {
            headers: { Accept: 'text/event-stream' },
          })
          .once('response', resolve);
      });
    const streams: http.IncomingMessage[] = [];
    for (let i = 0; i < 4; i++) streams.push(await open());
    expect(streams.map((s) => s.statusCode)).toEqual([200, 200, 200, 200]);
    const refused = await open();
    expect(refused.statusCode).toBe(429);
    refused.resume();
    const closed = new Promise((r) => streams[0].socket.once('close', r));
    streams[0].destroy();
    await closed;
    await expect.poll(async () => (await open()).statusCode).toBe(200);
    for (const s of streams) s.destroy();
  });
});

describe('a first answer larger than a client may be sent', () => {
  it('refuses the listen with too_big and keeps nothing registered', async () => {
    await cloud.database.set('open/huge', 'h'.repeat(4 * MiB));
    const c = await RawClient.open(cloud.port);
    const reply = await c.request('q', { p: '/open/huge', h: '' });
    expect(reply.s).toBe('too_big');
    expect(reply.d).toMatch(/listen/);
    // A part of it small enough is listened to as usual.
    expect((await c.request('q', { p: '/open/big/b', h: '' })).s).toBe('ok');
    c.close();
    await cloud.database.set('open/huge', null);
  });
});
