import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { get, onValue, ref, runTransaction, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashTree } from '../../src/database/hash.ts';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { connectDb, disconnectDb } from '../helpers/sdk.ts';

process.env.LOOPKEYS_DATABASE_RULES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/test.rules.json',
);

const NS = 'loopkeys-local-default-rtdb';
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({
    databaseLimits: { sseKeepAliveMs: 100, maxResponseChars: 200_000 },
  });
});

afterAll(async () => {
  await disconnectDb();
  await cloud.stop();
});

/** `/<path>.json?ns=...&<params>` on the test cloud. */
function at(p: string, params: Record<string, string> = {}): string {
  const q = new URLSearchParams({ ns: NS, ...params });
  return `${cloud.url.replace('localhost', '127.0.0.1')}/${p}.json?${q}`;
}

async function call(
  method: string,
  p: string,
  opts: { body?: unknown; params?: Record<string, string>; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown; etag: string | null; text: string }> {
  const res = await fetch(at(p, opts.params), {
    method,
    headers: opts.headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text === '' ? undefined : JSON.parse(text),
    etag: res.headers.get('etag'),
    text,
  };
}

describe('reads and writes', () => {
  it('writes with PUT, PATCH, POST and DELETE, each answered once stored', async () => {
    expect(await call('PUT', 'open/rest', { body: { a: 1, b: { c: 'x' } } })).toMatchObject({
      status: 200,
      body: { a: 1, b: { c: 'x' } },
    });
    expect(cloud.database.get('open/rest')).toEqual({ a: 1, b: { c: 'x' } });
    const patched = await call('PATCH', 'open/rest', { body: { a: 2, 'b/d': true } });
    expect(patched.status).toBe(200);
    expect(cloud.database.get('open/rest')).toEqual({ a: 2, b: { c: 'x', d: true } });
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const posted = await call('POST', 'open/rest/list', { body: { i } });
      expect(posted.status).toBe(200);
      names.push((posted.body as { name: string }).name);
    }
    // Push keys sort in the order they were made.
    expect([...names].sort()).toEqual(names);
    expect(Object.keys(cloud.database.get('open/rest/list') as object)).toEqual(names);
    expect((await call('DELETE', 'open/rest/b')).body).toBeNull();
    expect((await call('GET', 'open/rest')).body).toMatchObject({ a: 2 });
    expect(cloud.database.get('open/rest/b')).toBeNull();
    // Server values resolve as over the WebSocket.
    await call('PUT', 'open/rest/at', { body: { '.sv': 'timestamp' } });
    expect(typeof cloud.database.get('open/rest/at')).toBe('number');
  });

  it('meets SDK clients both ways', async () => {
    const db = connectDb(cloud);
    const seen: unknown[] = [];
    onValue(ref(db, 'open/both'), (s) => seen.push(s.val()));
    await expect.poll(() => seen.length).toBe(1);
    await call('PUT', 'open/both', { body: { from: 'rest' } });
    await expect.poll(() => seen[seen.length - 1]).toEqual({ from: 'rest' });
    await set(ref(db, 'open/both/from'), 'sdk');
    expect((await call('GET', 'open/both')).body).toEqual({ from: 'sdk' });
    await disconnectDb(db);
  });

  it('answers shallow and pretty reads and silent writes', async () => {
    await cloud.database.set('open/shape', { a: { deep: 1 }, b: 'leaf' });
    expect((await call('GET', 'open/shape', { params: { shallow: 'true' } })).body).toEqual({
      a: true,
      b: true,
    });
    expect((await call('GET', 'open/shape/b', { params: { shallow: 'true' } })).body).toBe('leaf');
    const pretty = await call('GET', 'open/shape', { params: { print: 'pretty' } });
    expect(pretty.text).toBe(JSON.stringify({ a: { deep: 1 }, b: 'leaf' }, null, 2));
    const silent = await call('PUT', 'open/shape/b', { body: 2, params: { print: 'silent' } });
    expect(silent.status).toBe(204);
    expect(silent.text).toBe('');
    expect(cloud.database.get('open/shape/b')).toBe(2);
  });

  it('leaves other .json paths to the rest of the cloud', async () => {
    const res = await fetch(`${cloud.url.replace('localhost', '127.0.0.1')}/config.json`);
    expect(res.status).not.toBe(401);
    expect(await res.json()).not.toHaveProperty('error');
  });
});

describe('queries', () => {
  beforeAll(async () => {
    await cloud.database.set('open/scores', {
      ann: { score: 30 },
      bob: { score: 10 },
      cat: { score: 20 },
      dan: { score: 40 },
    });
  });

  const cases: Array<[string, Record<string, string>, string[]]> = [
    ['orderBy a child with startAt', { orderBy: '"score"', startAt: '20' }, ['ann', 'cat', 'dan']],
    ['orderBy a child with endAt', { orderBy: '"score"', endAt: '20' }, ['bob', 'cat']],
    ['equalTo', { orderBy: '"score"', equalTo: '30' }, ['ann']],
    ['limitToFirst', { orderBy: '"score"', limitToFirst: '2' }, ['bob', 'cat']],
    ['limitToLast', { orderBy: '"score"', limitToLast: '1' }, ['dan']],
    ['$key with a range', { orderBy: '"$key"', startAt: '"b"', endAt: '"c~"' }, ['bob', 'cat']],
    ['$key with limitToLast', { orderBy: '"$key"', limitToLast: '2' }, ['cat', 'dan']],
  ];

  it.each(cases)('%s', async (_name, params, keys) => {
    const res = await call('GET', 'open/scores', { params });
    expect(res.status).toBe(200);
    expect(Object.keys(res.body as object).sort()).toEqual(keys);
  });

  it('orders by value', async () => {
    await cloud.database.set('open/values', { x: 3, y: 1, z: 2 });
    const res = await call('GET', 'open/values', {
      params: { orderBy: '"$value"', limitToFirst: '2' },
    });
    expect(res.body).toEqual({ y: 1, z: 2 });
  });

  const bad: Array<[string, Record<string, string>]> = [
    ['a filter without orderBy', { limitToFirst: '1' }],
    ['orderBy that is not JSON', { orderBy: 'score' }],
    ['both limits', { orderBy: '"$key"', limitToFirst: '1', limitToLast: '1' }],
    ['a limit that is not a number', { orderBy: '"$key"', limitToFirst: 'many' }],
    ['shallow with a query', { orderBy: '"$key"', shallow: 'true' }],
    ['an unknown print', { print: 'loud' }],
    ['an unknown format', { format: 'xml' }],
    ['a bad timeout', { timeout: '1h' }],
    ['a bad writeSizeLimit', { writeSizeLimit: 'huge' }],
  ];

  it.each(bad)('refuses %s with 400', async (_name, params) => {
    const res = await call('GET', 'open/scores', { params });
    expect(res.status).toBe(400);
    expect(typeof (res.body as { error: unknown }).error).toBe('string');
  });

  it('accepts the hosted parameters it has no use for', async () => {
    const res = await call('GET', 'open/scores/bob', {
      params: { timeout: '3s', writeSizeLimit: 'tiny', format: 'export' },
    });
    expect(res.body).toEqual({ score: 10 });
  });
});

describe('rules, identity and limits', () => {
  it('holds REST to the same rules, with the credential in any of its three places', async () => {
    expect((await call('PUT', 'private/alice/x', { body: 1 })).status).toBe(401);
    expect((await call('GET', 'private/alice')).status).toBe(401);
    const token = cloud.tokens.mintIdToken('alice');
    expect(
      (await call('PUT', 'private/alice/x', { body: 1, params: { auth: token } })).status,
    ).toBe(200);
    expect((await call('GET', 'private/alice/x', { params: { access_token: token } })).body).toBe(
      1,
    );
    const bearer = { Authorization: `Bearer ${token}` };
    expect((await call('GET', 'private/alice/x', { headers: bearer })).body).toBe(1);
    expect((await call('GET', 'private/bob', { params: { auth: token } })).status).toBe(401);
    const [head, body] = token.split('.');
    expect(
      (await call('GET', 'private/alice', { params: { auth: `${head}.${body}.` } })).status,
    ).toBe(401);
    expect((await call('PUT', 'typed/n', { body: 'text' })).status).toBe(401);
    expect(cloud.database.get('typed/n')).toBeNull();
  });

  const refusals: Array<[string, string, string, string | undefined, number]> = [
    ['a key with a dot in the data', 'PUT', 'open/bad', '{"a.b":1}', 400],
    ['a bad path segment', 'PUT', 'open/a%23b', '1', 400],
    ['a path that is too deep', 'PUT', `open/${'d/'.repeat(31)}x`, '1', 400],
    ['a body that is not JSON', 'PUT', 'open/bad', '{nope', 400],
    ['a PATCH that is not an object', 'PATCH', 'open/bad', '[1]', 400],
    ['an unknown method', 'OPTIONS', 'open/bad', undefined, 204],
    ['a method that is not a database verb', 'COPY', 'open/bad', undefined, 405],
  ];

  it.each(refusals)('answers %s', async (_name, method, p, body, status) => {
    const res = await fetch(at(p), { method, body });
    expect(res.status).toBe(status);
    expect(cloud.database.get('open/bad')).toBeNull();
  });

  it('refuses a body over 16 MiB with 413 and stores nothing', async () => {
    const res = await fetch(at('open/huge'), {
      method: 'PUT',
      body: JSON.stringify('h'.repeat(16 * 1024 * 1024 + 1)),
    });
    expect(res.status).toBe(413);
    expect(cloud.database.get('open/huge')).toBeNull();
  });

  it('answers a write whose echo is too long to send with 413, and goes on answering', async () => {
    // The answer is made right after the commit: its failure must stay this request's.
    const [big, next] = await Promise.all([
      call('PUT', 'open/echo/big', { body: 'e'.repeat(250_000) }),
      call('PUT', 'open/echo/next', { body: 1 }),
    ]);
    expect(big.status).toBe(413);
    expect(big.body).toEqual({ error: expect.stringMatching(/over the 200000 limit/) });
    expect(next.status).toBe(200);
    expect((await call('PUT', 'open/echo/after', { body: 2 })).status).toBe(200);
    expect(cloud.database.get('open/echo/after')).toBe(2);
  });
});

describe('ETags', () => {
  it('gives the hash transactions compare, and writes only while it still matches', async () => {
    await cloud.database.set('open/tag', { v: 1 });
    const first = await call('GET', 'open/tag', { headers: { 'X-Firebase-ETag': 'true' } });
    expect(first.etag).toBe(hashTree({ v: 1 } as never));
    const stale = await call('PUT', 'open/tag', {
      body: { v: 3 },
      headers: { 'if-match': hashTree({ v: 7 } as never) },
    });
    expect(stale.status).toBe(412);
    expect(stale.body).toEqual({ v: 1 });
    expect(stale.etag).toBe(first.etag);
    expect(cloud.database.get('open/tag')).toEqual({ v: 1 });
    const fresh = await call('PUT', 'open/tag', {
      body: { v: 2 },
      headers: { 'if-match': first.etag as string, 'X-Firebase-ETag': 'true' },
    });
    expect(fresh.status).toBe(200);
    expect(fresh.etag).toBe(hashTree({ v: 2 } as never));
    // An SDK transaction agrees with the REST ETag of the same data.
    const db = connectDb(cloud);
    await runTransaction(ref(db, 'open/tag/v'), (v) => (v as number) + 1);
    expect((await get(ref(db, 'open/tag'))).val()).toEqual({ v: 3 });
    await disconnectDb(db);
    expect(
      (await call('DELETE', 'open/none', { headers: { 'if-match': 'null_etag' } })).status,
    ).toBe(200);
    expect(
      (await call('PUT', 'open/none', { body: 1, headers: { 'if-match': 'null_etag' } })).status,
    ).toBe(200);
    expect(
      (await call('PUT', 'open/none', { body: 2, headers: { 'if-match': 'null_etag' } })).status,
    ).toBe(412);
  });
});

/** An event stream read line by line: each event with its name and parsed data. */
function openStream(url: string): Promise<{
  events: Array<{ event: string; data: unknown }>;
  status: number;
  ended: Promise<void>;
  close(): void;
  next(
    pred: (e: { event: string; data: unknown }) => boolean,
  ): Promise<{ event: string; data: unknown }>;
}> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { Accept: 'text/event-stream' } }, (res) => {
      const events: Array<{ event: string; data: unknown }> = [];
      const waiters: Array<() => void> = [];
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          events.push({ event, data: JSON.parse(data) });
        }
        for (const w of waiters.splice(0)) w();
      });
      const ended = new Promise<void>((r) => res.on('end', () => r()));
      resolve({
        events,
        status: res.statusCode ?? 0,
        ended,
        close: () => req.destroy(),
        async next(pred) {
          for (;;) {
            const found = events.find(pred);
            if (found) return found;
            await new Promise<void>((r) => waiters.push(r));
          }
        },
      });
    });
    req.on('error', reject);
  });
}

describe('event streams', () => {
  it('streams the value, then puts and patches from any side, and keeps alive', async () => {
    await cloud.database.set('open/live', { a: 1 });
    const s = await openStream(at('open/live'));
    expect(s.status).toBe(200);
    expect(await s.next((e) => e.event === 'put')).toEqual({
      event: 'put',
      data: { path: '/', data: { a: 1 } },
    });
    const db = connectDb(cloud);
    await set(ref(db, 'open/live/b'), 2);
    expect(
      await s.next((e) => e.event === 'put' && (e.data as { path: string }).path === '/b'),
    ).toEqual({
      event: 'put',
      data: { path: '/b', data: 2 },
    });
    await call('PATCH', 'open/live', { body: { a: 5, 'c/d': 6 } });
    expect(await s.next((e) => e.event === 'patch')).toEqual({
      event: 'patch',
      data: { path: '/', data: { a: 5, 'c/d': 6 } },
    });
    await s.next((e) => e.event === 'keep-alive');
    s.close();
    await disconnectDb(db);
  });

  it('streams a query window and refuses what the rules deny', async () => {
    await cloud.database.set('open/board', { p1: { s: 1 }, p2: { s: 2 }, p3: { s: 3 } });
    const s = await openStream(at('open/board', { orderBy: '"s"', limitToFirst: '2' }));
    expect((await s.next((e) => e.event === 'put')).data).toEqual({
      path: '/',
      data: { p1: { s: 1 }, p2: { s: 2 } },
    });
    await cloud.database.set('open/board/p3/s', 0);
    expect((await s.next((e) => e.event === 'patch')).data).toEqual({
      path: '/',
      data: { p2: null, p3: { s: 0 } },
    });
    s.close();
    const denied = await openStream(at('private/alice'));
    expect(denied.status).toBe(401);
    await denied.ended;
  });

  it('tells the stream when its credential lapses, and when its data grows too large to send', async () => {
    const token = cloud.tokens.mintIdToken('alice', { expiresIn: 1 });
    const s = await openStream(at('private/alice', { auth: token }));
    expect(s.status).toBe(200);
    await s.next((e) => e.event === 'auth_revoked');
    await s.ended;
    const grow = await openStream(at('open/grow'));
    await grow.next((e) => e.event === 'put');
    await call('PUT', 'open/grow/big', { body: 'g'.repeat(250_000) });
    await grow.next((e) => e.event === 'cancel');
    await grow.ended;
    expect((cloud.database.get('open/grow/big') as string).length).toBe(250_000);
  });
});
