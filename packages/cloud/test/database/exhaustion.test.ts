import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import {
  endAt,
  limitToFirst,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LogLimiter } from '../../src/database/log_limit.ts';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { connectDb, disconnectDb } from '../helpers/sdk.ts';
import { RawClient } from './raw_client.ts';

process.env.LOOPKEYS_DATABASE_RULES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/test.rules.json',
);

const MiB = 1024 * 1024;
// Small limits, so each can be reached in a test without holding much.
const limits = {
  maxListensPerConnection: 5,
  maxOnDisconnectCharsPerConnection: 2 * MiB,
  maxOnDisconnectCharsPerIdentity: 3 * MiB,
  maxConnectionsPerAddress: 60,
  memoryBudgetBytes: 8 * MiB,
  maxResponseChars: 200_000,
};

let cloud: TestCloud;
let bystander: RawClient;

beforeAll(async () => {
  cloud = await startTestCloud({ databaseLimits: limits });
  bystander = await RawClient.open(cloud.port);
  expect((await bystander.request('q', { p: '/open/watched', h: '' })).s).toBe('ok');
});

afterAll(async () => {
  bystander.close();
  await disconnectDb();
  await cloud.stop();
});

/** The bystander still gets its pushes and answers: whatever happened did not reach it. */
async function bystanderUnharmed(): Promise<void> {
  const value = `still-${Math.random()}`;
  await cloud.database.set('open/watched', value);
  await bystander.waitFor((m) => (m.d as { b?: { d?: unknown } })?.b?.d === value);
  expect((await bystander.request('g', { p: '/open/watched' })).d).toBe(value);
}

/** The frames of a put of `value` at `p`, split as the SDK splits. */
function putFrames(r: number, p: string, value: string): string[] {
  const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p, d: value } } });
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += 16384) chunks.push(text.slice(i, i + 16384));
  return [String(chunks.length), ...chunks];
}

const isReply = (r: number) => (m: Record<string, unknown>) => (m.d as { r?: number }).r === r;

describe('unfinished messages', () => {
  it('closes a connection whose announced message does not finish in time', async () => {
    // A cloud of its own: a short deadline here would also catch slow clients of other tests.
    const own = await startTestCloud({ databaseLimits: { incompleteMessageMs: 300 } });
    const c = await RawClient.open(own.port);
    const other = await RawClient.open(own.port);
    const frames = putFrames(1, '/open/slow', 'x'.repeat(50_000));
    // The count and the first chunk, then nothing more.
    c.sendRaw(frames[0]);
    c.sendRaw(frames[1]);
    expect(await c.waitClosed()).toBe(1008);
    expect(own.database.get('open/slow')).toBeNull();
    expect(own.databaseUsage().budgetBytes).toBe(0);
    // An idle client that sends nothing is not cut off by the same deadline.
    expect(other.closed).toBeNull();
    expect((await other.request('g', { p: '/open/slow' })).s).toBe('ok');
    other.close();
    await own.stop();
  });

  it('refuses the client that would pass the memory budget, and only that one', async () => {
    const holder = await RawClient.open(cloud.port);
    const greedy = await RawClient.open(cloud.port);
    // About 5 MiB held (2 bytes a character) by the first, then more than the rest by the second.
    const held = putFrames(1, '/open/held', 'h'.repeat(2.5 * MiB));
    for (const f of held.slice(0, -1)) holder.sendRaw(f);
    await expect.poll(() => cloud.databaseUsage().budgetBytes).toBeGreaterThan(4.9 * MiB);
    const more = putFrames(1, '/open/greedy', 'g'.repeat(2 * MiB));
    for (const f of more) greedy.sendRaw(f);
    expect(await greedy.waitClosed()).toBe(1013);
    // The first finishes its message and the write goes through.
    holder.sendRaw(held[held.length - 1]);
    const ack = await holder.waitFor(isReply(1));
    expect((ack.d as { b: { s: string } }).b.s).toBe('ok');
    expect((cloud.database.get('open/held') as string).length).toBe(2.5 * MiB);
    expect(cloud.database.get('open/greedy')).toBeNull();
    await bystanderUnharmed();
    expect(cloud.databaseUsage().budgetBytes).toBe(0);
    holder.close();
  });
});

describe('per-client limits', () => {
  it('holds a connection to its number of listens, counting each location and query once', async () => {
    const c = await RawClient.open(cloud.port);
    for (let i = 0; i < 5; i++) {
      expect((await c.request('q', { p: `/open/l${i}`, h: '' })).s).toBe('ok');
    }
    // Listening again where it already listens replaces that listen.
    expect((await c.request('q', { p: '/open/l0', h: '' })).s).toBe('ok');
    const refused = await c.request('q', { p: '/open/l5', h: '' });
    expect(refused.s).toBe('limit_exceeded');
    expect(typeof refused.d).toBe('string');
    await c.request('n', { p: '/open/l0' });
    expect((await c.request('q', { p: '/open/l5', h: '' })).s).toBe('ok');
    c.close();
  });

  it('holds queued onDisconnect writes to a size per connection and per person', async () => {
    const token = cloud.tokens.mintIdToken('alice');
    const chunk = 'o'.repeat(0.9 * MiB);
    const queue = async (c: RawClient, n: number) => {
      const body = { p: `/private/alice/gone${n}`, d: chunk };
      return (await c.requestInFrames('o', body)).s;
    };
    const first = await RawClient.open(cloud.port);
    const second = await RawClient.open(cloud.port);
    const anon = await RawClient.open(cloud.port);
    for (const c of [first, second])
      expect((await c.request('auth', { cred: token })).s).toBe('ok');
    expect(await queue(first, 1)).toBe('ok');
    expect(await queue(first, 2)).toBe('ok');
    expect(await queue(first, 3)).toBe('limit_exceeded');
    expect(await queue(second, 4)).toBe('ok');
    // Alice now holds 2.7 MiB across her connections; the next one would pass 3 MiB.
    expect(await queue(second, 5)).toBe('limit_exceeded');
    expect((await anon.requestInFrames('o', { p: '/open/gone', d: chunk })).s).toBe('ok');
    // Cancelling gives the room back.
    expect((await first.request('oc', { p: '/private/alice/gone1', d: null })).s).toBe('ok');
    expect(await queue(second, 5)).toBe('ok');
    // What was queued and not cancelled still runs when the connection goes.
    first.close();
    await expect
      .poll(() => (cloud.database.get('private/alice/gone2') as string | null)?.length)
      .toBe(chunk.length);
    expect(cloud.database.get('private/alice/gone1')).toBeNull();
    second.close();
    anon.close();
    await expect.poll(() => cloud.databaseUsage().budgetBytes).toBe(0);
    await cloud.database.set('private', null);
    await cloud.database.set('open/gone', null);
  });

  it('refuses connections past the limit from one address until one closes', async () => {
    const free = limits.maxConnectionsPerAddress - cloud.databaseUsage().connections;
    const open = await Promise.all(Array.from({ length: free }, () => RawClient.open(cloud.port)));
    await expect(RawClient.open(cloud.port)).rejects.toThrow(/429/);
    open.pop()?.close();
    await expect
      .poll(() => cloud.databaseUsage().connections)
      .toBe(limits.maxConnectionsPerAddress - 1);
    const again = await RawClient.open(cloud.port);
    again.close();
    for (const c of open) c.close();
    await bystanderUnharmed();
  });
});

describe('tagged listens', () => {
  const window = { p: '/open/win', q: { sp: null, l: 2, vf: 'l', i: 'rank' }, t: 3, h: '' };
  const tagged = (c: RawClient, from: number) =>
    c
      .pushes()
      .slice(from)
      .filter((p) => p.b.t === 3);

  it('pushes what the write changed in the window, not the window again', async () => {
    await cloud.database.set('open/win', {
      a: { rank: 1, big: 'b'.repeat(50_000) },
      b: { rank: 2, note: 'x' },
      c: { rank: 3, note: 'y' },
    });
    const c = await RawClient.open(cloud.port);
    expect((await c.request('q', window)).s).toBe('ok');
    const writer = await RawClient.open(cloud.port);
    let seen = c.pushes().length;
    // Outside the window: nothing to send.
    expect((await writer.request('p', { p: '/open/win/c/note', d: 'z' })).s).toBe('ok');
    // Inside a child that stays: only the written location, beside a 50,000-character sibling.
    expect((await writer.request('p', { p: '/open/win/b/note', d: 'w' })).s).toBe('ok');
    await bystanderUnharmed();
    expect(tagged(c, seen)).toEqual([
      { a: 'm', b: { p: '/open/win', d: { 'b/note': 'w' }, t: 3 } },
    ]);
    seen = c.pushes().length;
    // c moves in front of b: b leaves the window and c enters it whole.
    expect((await writer.request('p', { p: '/open/win/c/rank', d: 0 })).s).toBe('ok');
    await bystanderUnharmed();
    expect(tagged(c, seen)).toEqual([
      { a: 'm', b: { p: '/open/win', d: { b: null, c: { rank: 0, note: 'z' } }, t: 3 } },
    ]);
    c.close();
    writer.close();
  });

  it('keeps an SDK query view right as children move in and out of its window', async () => {
    const db = connectDb(cloud);
    const base = ref(db, 'open/board');
    await set(base, { p1: { s: 10 }, p2: { s: 20 }, p3: { s: 30 }, p4: { s: 40 } });
    const views: string[][] = [];
    const q = query(base, orderByChild('s'), endAt(35), limitToFirst(2));
    const stop = onValue(q, (snap) => {
      const keys: string[] = [];
      snap.forEach((child) => {
        keys.push(`${child.key}:${child.child('s').val()}`);
      });
      views.push(keys);
    });
    const last = () => views[views.length - 1];
    await expect.poll(last).toEqual(['p1:10', 'p2:20']);
    const other = connectDb(cloud);
    const steps: Array<[() => Promise<void>, string[]]> = [
      [() => set(ref(other, 'open/board/p3/s'), 5), ['p3:5', 'p1:10']],
      [() => remove(ref(other, 'open/board/p1')), ['p3:5', 'p2:20']],
      [() => update(ref(other, 'open/board'), { 'p2/s': 36, p5: { s: 1 } }), ['p5:1', 'p3:5']],
      [() => set(ref(other, 'open/board/p5/s'), 34), ['p3:5', 'p5:34']],
      [() => set(ref(other, 'open/board'), { z: { s: 0 } }), ['z:0']],
    ];
    for (const [step, expected] of steps) {
      await step();
      await expect.poll(last).toEqual(expected);
    }
    stop();
    await disconnectDb(db);
    await disconnectDb(other);
  });
});

describe('data too large for one push or reply', () => {
  const big = 'B'.repeat(250_000);

  it('refuses a listen and a read whose answer is too large, and keeps nothing registered', async () => {
    await cloud.database.set('open/huge', { v: big });
    const c = await RawClient.open(cloud.port);
    const listen = await c.request('q', { p: '/open/huge', h: '' });
    expect(listen.s).toBe('too_big');
    expect((await c.request('g', { p: '/open/huge' })).s).toBe('too_big');
    const pushes = c.pushes().length;
    // Later writes under it go through for everyone and reach no dead listen.
    expect((await c.request('p', { p: '/open/huge/small', d: 1 })).s).toBe('ok');
    expect(c.pushes().length).toBe(pushes);
    expect((await c.request('g', { p: '/open/huge/small' })).d).toBe(1);
    c.close();
    await cloud.database.set('open/huge', null);
  });

  it('applies a write whose push would be too large, drops that listen, and keeps the write at restart', async () => {
    const own = await startTestCloud({ databaseLimits: { maxResponseChars: 200_000 } });
    const whole = await RawClient.open(own.port);
    const part = await RawClient.open(own.port);
    expect((await whole.request('q', { p: '/open/grow', h: '' })).s).toBe('ok');
    expect((await part.request('q', { p: '/open/grow/x', h: '' })).s).toBe('ok');
    const writer = await RawClient.open(own.port);
    expect((await writer.request('p', { p: '/open/grow/x', d: 'small' })).s).toBe('ok');
    // The listener above both cannot be sent this merge; the one below gets its part.
    const reply = await writer.request('m', { p: '/open/grow', d: { x: 'changed', z: big } });
    expect(reply.s).toBe('ok');
    const revoked = await whole.waitFor((m) => (m.d as { a?: string }).a === 'c');
    expect((revoked.d as { b: { p: string } }).b.p).toBe('/open/grow');
    await part.waitFor((m) => (m.d as { b?: { d?: unknown } }).b?.d === 'changed');
    // The dropped listen gets nothing more.
    const before = whole.pushes().length;
    expect((await writer.request('p', { p: '/open/grow/x', d: 'again' })).s).toBe('ok');
    await part.waitFor((m) => (m.d as { b?: { d?: unknown } }).b?.d === 'again');
    expect(whole.pushes().length).toBe(before);
    for (const c of [whole, part, writer]) c.close();
    await own.close();
    const restarted = await startTestCloud({ dataDir: own.dataDir });
    expect(restarted.database.get('open/grow/x')).toBe('again');
    expect((restarted.database.get('open/grow/z') as string).length).toBe(big.length);
    await restarted.stop();
  });
});

describe('namespaces', () => {
  it('lets go of namespaces nobody uses, and reads them back when someone comes again', async () => {
    const before = cloud.databaseUsage().namespaces;
    const clients = await Promise.all(
      Array.from({ length: 30 }, (_, i) => RawClient.open(cloud.port, `v=5&ns=spare-${i}`)),
    );
    expect(cloud.databaseUsage().namespaces).toBe(before + 30);
    expect((await clients[7].request('p', { p: '/open/kept', d: 'seven' })).s).toBe('ok');
    expect((await clients[7].request('o', { p: '/open/bye', d: 'left' })).s).toBe('ok');
    for (const c of clients) c.close();
    await expect.poll(() => cloud.databaseUsage().namespaces).toBe(before);
    const back = await RawClient.open(cloud.port, 'v=5&ns=spare-7');
    expect((await back.request('g', { p: '/open' })).d).toEqual({ kept: 'seven', bye: 'left' });
    back.close();
  });
});

describe('deeply nested data', () => {
  const nested = (levels: number, inner: string) => {
    let text = '1';
    for (let i = 0; i < levels; i++) text = `{"${inner}":${text}}`;
    return text;
  };
  // Far deeper than the stack can walk, and a chain of .value wrappers that adds no level.
  const bodies = [
    ['objects 200,000 levels deep', nested(200_000, 'a')],
    ['.value inside .value 200,000 times', nested(200_000, '.value')],
    ['objects 40 levels deep', nested(40, 'a')],
  ];

  it.each(bodies)('refuses %s as invalid_data on every way in', async (_name, text) => {
    const c = await RawClient.open(cloud.port);
    const frames = (r: number, a: string, d: string) => {
      const t = `{"t":"d","d":{"r":${r},"a":"${a}","b":{"p":"/open/deep","d":${d}}}}`;
      const chunks: string[] = [];
      for (let i = 0; i < t.length; i += 16384) chunks.push(t.slice(i, i + 16384));
      return [String(chunks.length), ...chunks];
    };
    for (const [r, a, d] of [
      [1, 'p', text],
      [2, 'm', `{"x":${text}}`],
      [3, 'o', text],
    ] as const) {
      for (const f of frames(r, a, d)) c.sendRaw(f);
      const reply = await c.waitFor(isReply(r));
      expect((reply.d as { b: { s: string } }).b.s).toBe('invalid_data');
    }
    const url = `${cloud.url.replace('localhost', '127.0.0.1')}/open/deep.json?ns=loopkeys-local-default-rtdb`;
    for (const method of ['PUT', 'PATCH']) {
      const body = method === 'PUT' ? text : `{"x":${text}}`;
      const res = await fetch(url, { method, body });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(/deep|\.value/);
    }
    expect(cloud.database.get('open/deep')).toBeNull();
    c.close();
    await bystanderUnharmed();
  });
});

describe('lines a client can provoke at will', () => {
  it('logs a few refused onDisconnect writes per address, however many are refused', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    const own = await startTestCloud({ quiet: false });
    try {
      const token = own.tokens.mintIdToken('alice');
      for (let n = 0; n < 3; n++) {
        const c = await RawClient.open(own.port);
        expect((await c.request('auth', { cred: token })).s).toBe('ok');
        for (let i = 0; i < 40; i++) {
          expect((await c.request('o', { p: `/private/alice/w${i}`, d: i })).s).toBe('ok');
        }
        // Signed out, its queued writes are refused when they run.
        expect((await c.request('unauth', {})).s).toBe('ok');
        c.close();
        await c.waitClosed();
      }
      await expect.poll(() => own.databaseUsage().connections).toBe(0);
      const refused = lines.filter((l) => /onDisconnect write at .* refused/.test(l));
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.length).toBeLessThanOrEqual(5);
      expect(own.database.get('private/alice')).toBeNull();
    } finally {
      spy.mockRestore();
      await own.stop();
    }
  });

  it('names what it held back in the first line of the next minute, per key', () => {
    const lines: string[] = [];
    let now = 0;
    const limiter = new LogLimiter(
      (l) => lines.push(l),
      2,
      60_000,
      () => now,
    );
    for (let i = 0; i < 10; i++) limiter.line('a refused', `a${i}`);
    limiter.line('b refused', 'b0');
    expect(lines).toEqual(['a0', 'a1', 'b0']);
    now = 60_000;
    limiter.line('a refused', 'a10');
    expect(lines.at(-1)).toBe('a10 (8 more like it were not logged)');
  });
});

describe('wide writes', () => {
  const wide = (n: number) => {
    const d: Record<string, number> = {};
    for (let i = 0; i < n; i++) d[`k${i}`] = i;
    return d;
  };

  it.each([
    ['a merge naming too many keys', 'm', { p: '/open/wide', d: wide(10_001) }, /10000 locations/],
    [
      'a set of too many values',
      'p',
      { p: '/open/wide', d: { a: wide(30_000), b: wide(20_001) } },
      /50000 values/,
    ],
    [
      'an onDisconnect merge of too many keys',
      'om',
      { p: '/open/wide', d: wide(10_001) },
      /10000 locations/,
    ],
  ])('refuses %s with too_big, storing nothing', async (_name, a, body, message) => {
    const c = await RawClient.open(cloud.port);
    const reply = await c.requestInFrames(a, body);
    expect(reply.s).toBe('too_big');
    expect(reply.d).toMatch(message);
    c.close();
    await c.waitClosed();
    expect(cloud.database.get('open/wide')).toBeNull();
    await bystanderUnharmed();
  });

  it('lets server code write as wide as it needs', async () => {
    await cloud.database.update('open/wide', wide(12_000));
    expect(Object.keys(cloud.database.get('open/wide') as object)).toHaveLength(12_000);
    await cloud.database.set('open/wide', null);
  });

  it('holds queued onDisconnect writes at about what they are charged', async () => {
    v8.setFlagsFromString('--expose_gc');
    const gc = runInNewContext('gc') as () => void;
    const c = await RawClient.open(cloud.port);
    gc();
    const before = process.memoryUsage().heapUsed;
    // Fifteen merges of 10,000 small keys: 2 MB of text, several times that once parsed.
    for (let i = 0; i < 15; i++) {
      expect((await c.requestInFrames('om', { p: `/open/od${i}`, d: wide(10_000) })).s).toBe('ok');
    }
    gc();
    const held = process.memoryUsage().heapUsed - before;
    const charged = cloud.databaseUsage().budgetBytes;
    expect(charged).toBeGreaterThan(3 * MiB);
    expect(held).toBeLessThan(charged * 1.5);
    c.close();
    // They still run, parsed again from their text, when the connection goes.
    await expect
      .poll(() => Object.keys((cloud.database.get('open/od14') as object | null) ?? {}).length)
      .toBe(10_000);
    expect(cloud.databaseUsage().budgetBytes).toBe(0);
    for (let i = 0; i < 15; i++) await cloud.database.set(`open/od${i}`, null);
  });
});
