import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { RawClient } from './raw_client.ts';

process.env.LOOPKEYS_DATABASE_RULES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures/test.rules.json',
);

let cloud: TestCloud;
let bystander: RawClient;

beforeAll(async () => {
  cloud = await startTestCloud();
  // Follows /open/watched for the whole file: misbehaving clients must never disturb it.
  bystander = await RawClient.open(cloud.port);
  expect((await bystander.request('q', { p: '/open/watched', h: '' })).s).toBe('ok');
});

afterAll(async () => {
  bystander.close();
  await cloud.stop();
});

/** The bystander still gets its pushes and answers: whatever happened did not reach it. */
async function bystanderUnharmed(): Promise<void> {
  const value = `still-${Math.random()}`;
  cloud.database.set('open/watched', value);
  await bystander.waitFor((m) => (m.d as { b?: { d?: unknown } })?.b?.d === value);
  expect((await bystander.request('g', { p: '/open/watched' })).d).toBe(value);
}

describe('handshake and health', () => {
  it('greets first, with time, version, host and a session id', async () => {
    const before = Date.now();
    const c = await RawClient.open(cloud.port);
    const hello = c.messages[0] as { t: string; d: { t: string; d: Record<string, unknown> } };
    expect(hello.t).toBe('c');
    expect(hello.d.t).toBe('h');
    expect(hello.d.d.v).toBe('5');
    expect(hello.d.d.h).toBe(`127.0.0.1:${cloud.port}`);
    expect(hello.d.d.ts as number).toBeGreaterThanOrEqual(before);
    expect(hello.d.d.ts as number).toBeLessThanOrEqual(Date.now());
    expect(typeof hello.d.d.s).toBe('string');
    c.close();
  });

  it('answers a ping with a pong, ignores the keep-alive "0", and acks stats', async () => {
    const c = await RawClient.open(cloud.port);
    c.sendRaw('0');
    c.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.waitFor((m) => m.t === 'c' && (m.d as { t: string }).t === 'o');
    expect((await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).s).toBe('ok');
    // Nothing but handshake, pong and the stats reply: the server never sends "0".
    expect(c.frames).not.toContain('0');
    expect(c.messages).toHaveLength(3);
    c.close();
  });

  it('refuses a malformed namespace and keeps namespaces apart', async () => {
    await expect(RawClient.open(cloud.port, 'v=5&ns=bad_name!')).rejects.toThrow();
    const other = await RawClient.open(cloud.port, 'v=5&ns=other-db');
    expect((await other.request('p', { p: '/open/only-here', d: 1 })).s).toBe('ok');
    const main = await RawClient.open(cloud.port);
    expect((await main.request('g', { p: '/open/only-here' })).d).toBeNull();
    expect((await other.request('g', { p: '/open/only-here' })).d).toBe(1);
    other.close();
    main.close();
  });
});

describe('chunked messages', () => {
  it('splits a long push without cutting a surrogate pair, and the parts rejoin exactly', async () => {
    const writer = await RawClient.open(cloud.port);
    const reader = await RawClient.open(cloud.port);
    expect((await reader.request('q', { p: '/open/long', h: '' })).s).toBe('ok');
    // The push is {"t":"d","d":{"a":"d","b":{"p":"/open/long","d":"..."}}}: place an emoji so
    // that its two halves straddle the 16384th character of the message.
    const prefix = '{"t":"d","d":{"a":"d","b":{"p":"/open/long","d":"';
    const value = 'a'.repeat(16383 - prefix.length) + '\u{1F600}' + 'b'.repeat(20000) + '\u00e9';
    reader.frames.length = 0;
    expect((await writer.request('p', { p: '/open/long', d: value })).s).toBe('ok');
    const push = await reader.waitFor((m) => (m.d as { b?: { d?: unknown } }).b?.d === value);
    expect(push).toBeTruthy();
    const count = Number(reader.frames[0]);
    expect(count).toBeGreaterThan(1);
    const parts = reader.frames.slice(1, 1 + count);
    for (const part of parts) {
      expect(part.length).toBeLessThanOrEqual(16384);
      // A lone half would have become U+FFFD on the way.
      expect(part).not.toContain('\uFFFD');
    }
    expect(parts[0].endsWith('a')).toBe(true);
    expect(parts[1].startsWith('\u{1F600}')).toBe(true);
    writer.close();
    reader.close();
  });

  it('accepts a request sent as a count frame followed by chunks', async () => {
    const c = await RawClient.open(cloud.port);
    const value = 'x'.repeat(40000);
    const text = JSON.stringify({
      t: 'd',
      d: { r: 99, a: 'p', b: { p: '/open/chunked', d: value } },
    });
    const chunks = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    c.sendRaw(String(chunks.length));
    for (const ch of chunks) c.sendRaw(ch);
    const ack = await c.waitFor((m) => (m.d as { r?: number }).r === 99);
    expect((ack.d as { b: { s: string } }).b.s).toBe('ok');
    expect(cloud.database.get('open/chunked')).toBe(value);
    c.close();
  });
});

describe('bad input is refused and changes nothing', () => {
  const long = 'k'.repeat(769);
  const deep = Array.from({ length: 32 }, (_, i) => `l${i}`).join('/');
  const cases: Array<[string, string, unknown, string]> = [
    ['a key with a dot', '/open/bad', { 'a.b': 1 }, 'invalid_key'],
    ['a key with $', '/open/bad', { a$: 1 }, 'invalid_key'],
    ['a key with #', '/open/bad', { '#': 1 }, 'invalid_key'],
    ['a key with [', '/open/bad', { 'a[': 1 }, 'invalid_key'],
    ['a key with ]', '/open/bad', { 'a]': 1 }, 'invalid_key'],
    ['a key with a newline', '/open/bad', { 'a\nb': 1 }, 'invalid_key'],
    ['a key with DEL', '/open/bad', { 'a\u007f': 1 }, 'invalid_key'],
    ['a key with a lone high surrogate', '/open/bad', { 'a\ud800': 1 }, 'invalid_key'],
    ['a key with a lone low surrogate', '/open/bad', { '\udfffb': 1 }, 'invalid_key'],
    ['a path segment with a lone surrogate', '/open/\ud83d', 1, 'invalid_path'],
    ['a nested bad key', '/open/bad', { ok: { fine: { 'no/slash': 1 } } }, 'invalid_key'],
    ['a key over 768 bytes', '/open/bad', { [long]: 1 }, 'invalid_key'],
    [
      'a 768-byte key of 3-byte characters plus one',
      '/open/bad',
      { ['\u20ac'.repeat(257)]: 1 },
      'invalid_key',
    ],
    ['a path 32 levels deep', `/open/${deep}`, 1, 'invalid_path'],
    ['data nesting past 31 levels', '/open/bad', nest(31), 'invalid_data'],
    ['a path with a bad segment', '/open/a.b', 1, 'invalid_path'],
    ['a path that is not a string', 7 as unknown as string, 1, 'invalid_path'],
    ['an unknown server value', '/open/bad', { '.sv': 'random' }, 'invalid_data'],
  ];

  it.each(cases)('%s', async (_name, p, d, code) => {
    const c = await RawClient.open(cloud.port);
    await cloud.database.set('open/bad', 'untouched');
    const reply = await c.request('p', { p, d });
    expect(reply.s).toBe(code);
    expect(typeof reply.d).toBe('string');
    expect(cloud.database.get('open/bad')).toBe('untouched');
    expect(cloud.database.get(`open/${deep.split('/')[0]}`)).toBeNull();
    // The same connection still works after a refusal.
    expect((await c.request('p', { p: '/open/after', d: 1 })).s).toBe('ok');
    c.close();
  });

  it('accepts the longest key and the deepest path allowed', async () => {
    const c = await RawClient.open(cloud.port);
    const key768 = '\u20ac'.repeat(256);
    expect((await c.request('p', { p: '/open/limits', d: { [key768]: 1 } })).s).toBe('ok');
    // A whole surrogate pair is an ordinary character.
    expect((await c.request('p', { p: '/open/limits/\u{1F600}', d: { 'k\u{1F600}': 1 } })).s).toBe(
      'ok',
    );
    const path31 = ['open', ...Array.from({ length: 30 }, (_, i) => `l${i}`)].join('/');
    expect((await c.request('p', { p: `/${path31}`, d: 'deep' })).s).toBe('ok');
    expect(cloud.database.get(path31)).toBe('deep');
    c.close();
  });

  it('refuses a merge whose paths overlap, applying none of it', async () => {
    const c = await RawClient.open(cloud.port);
    await cloud.database.set('open/m', { a: 1 });
    const reply = await c.request('m', { p: '/open/m', d: { b: 2, 'x/y': 1, x: 3 } });
    expect(reply.s).toBe('invalid_path');
    expect(cloud.database.get('open/m')).toEqual({ a: 1 });
    c.close();
  });

  it('refuses a write over 16 MiB sent in frames with too_big, and closes on a frame over its limit', async () => {
    const single = await RawClient.open(cloud.port);
    // The SDK never sends a frame over 16,384 characters; one far larger is not held at all.
    single.sendRaw(
      JSON.stringify({
        t: 'd',
        d: { r: 1, a: 'p', b: { p: '/open/big', d: 'z'.repeat(300_000) } },
      }),
    );
    expect(await single.waitClosed()).toBe(1009);
    const c = await RawClient.open(cloud.port);
    const big = 'z'.repeat(16 * 1024 * 1024 + 10);
    const text = JSON.stringify({
      t: 'd',
      d: { r: 500, a: 'p', b: { p: '/open/big', d: big + big } },
    });
    const n = Math.ceil(text.length / 16384);
    c.sendRaw(String(n));
    for (let i = 0; i < n; i++) c.sendRaw(text.slice(i * 16384, (i + 1) * 16384));
    const reply = await c.waitFor((m) => (m.d as { r?: number }).r === 500, 20000);
    expect((reply.d as { b: { s: string } }).b.s).toBe('too_big');
    expect(cloud.database.get('open/big')).toBeNull();
    expect((await c.request('p', { p: '/open/big', d: 'small' })).s).toBe('ok');
    c.close();
    await bystanderUnharmed();
  }, 30000);

  const requestCases: Array<[string, string, unknown, string]> = [
    ['an unknown action', 'zz', {}, 'invalid_request'],
    ['a body that is not an object', 'p', 'nope', 'invalid_request'],
    ['a put without data', 'p', { p: '/open/x' }, 'invalid_request'],
    ['a query with an unknown field', 'g', { p: '/open', q: { zz: 1 } }, 'invalid_query'],
    [
      'a limit that is not a positive integer',
      'g',
      { p: '/open', q: { l: 0, vf: 'l' } },
      'invalid_query',
    ],
    [
      'a filtered listen without a tag',
      'q',
      { p: '/open', q: { l: 1, vf: 'l' }, h: '' },
      'invalid_query',
    ],
    ['a merge that is not an object', 'm', { p: '/open', d: [1, 2] }, 'invalid_data'],
  ];

  it.each(requestCases)('answers %s with a clear error', async (_name, a, b, code) => {
    const c = await RawClient.open(cloud.port);
    const reply = await c.request(a, b);
    expect(reply.s).toBe(code);
    expect(typeof reply.d).toBe('string');
    c.close();
  });

  it.each([
    ['text that is not JSON', '{"t":"d","d":{"r":1,'],
    ['JSON that is not an object', '[1,2,3]'],
    ['an object that is neither control nor data', '{"t":"x","d":{}}'],
    ['a bad frame count', '-3'],
  ])('closes a connection that sends %s, and nobody else notices', async (_name, frame) => {
    const c = await RawClient.open(cloud.port);
    c.sendRaw(frame);
    expect(await c.waitClosed()).toBe(1002);
    const error = c.messages.find((m) => m.t === 'c' && (m.d as { t: string }).t === 'e');
    expect(typeof (error?.d as { d?: unknown } | undefined)?.d).toBe('string');
    await bystanderUnharmed();
  });

  it('closes a connection that sends binary frames', async () => {
    const c = await RawClient.open(cloud.port);
    c.ws.send(Buffer.from([1, 2, 3]));
    expect(await c.waitClosed()).toBe(1002);
    await bystanderUnharmed();
  });
});

describe('authentication', () => {
  it('gives no identity to forged, unsigned, expired or foreign tokens', async () => {
    const good = cloud.tokens.mintIdToken('alice');
    const [head, body] = good.split('.');
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString());
    const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const unsigned = `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`;
    const tampered = `${head}.${b64({ ...payload, user_id: 'bob', sub: 'bob' })}.${good.split('.')[2]}`;
    const expired = cloud.tokens.mintIdToken('alice', {
      now: Math.floor(Date.now() / 1000) - 7200,
    });
    const otherProject = cloud.tokens.sign({ ...payload, aud: 'someone-else' });
    for (const cred of [tampered, expired, otherProject, 'not a token']) {
      const c = await RawClient.open(cloud.port);
      const reply = await c.request('auth', { cred });
      expect(reply.s, cred).toBe('invalid_token');
      expect((await c.request('p', { p: '/private/alice/x', d: 1 })).s).toBe('permission_denied');
      expect((await c.request('p', { p: '/private/bob/x', d: 1 })).s).toBe('permission_denied');
      c.close();
    }
    // An unsigned test token outside test mode is left unanswered (an error would make the SDK
    // reconnect with it forever): each call after it is refused, saying why.
    const c = await RawClient.open(cloud.port);
    c.sendRaw(JSON.stringify({ t: 'd', d: { r: 999, a: 'auth', b: { cred: unsigned } } }));
    const refused = await c.request('p', { p: '/private/alice/x', d: 1 });
    expect(refused).toEqual({
      s: 'permission_denied',
      d: expect.stringMatching(/LOOPKEYS_TEST_TOKENS=1/),
    });
    c.close();
    expect(cloud.database.get('private')).toBeNull();
  });

  it('acts as the signed-in user and revokes listens the new identity may not read', async () => {
    const c = await RawClient.open(cloud.port);
    expect((await c.request('q', { p: '/private/alice', h: '' })).s).toBe('permission_denied');
    const auth = await c.request('auth', { cred: cloud.tokens.mintIdToken('alice') });
    expect(auth.s).toBe('ok');
    expect((await c.request('p', { p: '/private/alice/note', d: 'mine' })).s).toBe('ok');
    expect((await c.request('p', { p: '/private/bob/note', d: 'theirs' })).s).toBe(
      'permission_denied',
    );
    expect((await c.request('q', { p: '/private/alice', h: '' })).s).toBe('ok');
    const tagged = { p: '/private/alice', q: { l: 1, vf: 'l', i: '.key' }, t: 7, h: '' };
    expect((await c.request('q', tagged)).s).toBe('ok');
    expect((await c.request('unauth', {})).s).toBe('ok');
    const revoked = await c.waitFor(
      (m) => (m.d as { a?: string }).a === 'c' && !('q' in (m.d as { b: object }).b),
    );
    expect((revoked.d as { b: { p: string } }).b.p).toBe('/private/alice');
    const revokedTagged = await c.waitFor(
      (m) => (m.d as { a?: string }).a === 'c' && 'q' in (m.d as { b: object }).b,
    );
    expect((revokedTagged.d as { b: { q: unknown } }).b.q).toEqual([tagged.q]);
    // Revoked means no more pushes.
    const before = c.pushes().length;
    await cloud.database.set('private/alice/note', 'changed');
    // Pushes go out before later answers on the same socket: once this round trip is back, a
    // push for the change would have arrived.
    await c.request('g', { p: '/open/watched' });
    expect(c.pushes().length).toBe(before);
    c.close();
  });

  it('drops the identity when the token expires and tells the client', async () => {
    const c = await RawClient.open(cloud.port);
    const token = cloud.tokens.mintIdToken('alice', { expiresIn: 1 });
    expect((await c.request('auth', { cred: token })).s).toBe('ok');
    expect((await c.request('p', { p: '/private/alice/n', d: 1 })).s).toBe('ok');
    const revoked = await c.waitFor((m) => (m.d as { a?: string }).a === 'ac', 3000);
    expect((revoked.d as { b: { s: string } }).b.s).toBe('expired_token');
    expect((await c.request('p', { p: '/private/alice/n', d: 2 })).s).toBe('permission_denied');
    expect(cloud.database.get('private/alice/n')).toBe(1);
    c.close();
  });

  it('lets a service token past the rules, however long it lives', async () => {
    const c = await RawClient.open(cloud.port);
    const cred = cloud.tokens.mintServiceToken({ expiresIn: 60 * 60 * 24 * 365 });
    expect((await c.request('auth', { cred })).s).toBe('ok');
    // A year does not fit a timer: armed as is, it would fire at once. A timer made after the
    // server's and due as early runs after it; the round trip then brings any push it sent.
    await new Promise((r) => setTimeout(r, 1));
    await c.request('g', { p: '/open/watched' });
    expect(c.pushes().filter((p) => p.a === 'ac')).toEqual([]);
    expect((await c.request('p', { p: '/anywhere/at/all', d: 1 })).s).toBe('ok');
    expect((await c.request('g', { p: '/anywhere' })).d).toEqual({ at: { all: 1 } });
    c.close();
  });

  it('refuses reads and writes the rules deny, including failed validation', async () => {
    const c = await RawClient.open(cloud.port);
    expect((await c.request('g', { p: '/secret' })).s).toBe('permission_denied');
    expect((await c.request('q', { p: '/', h: '' })).s).toBe('permission_denied');
    expect((await c.request('p', { p: '/typed/n', d: 'text' })).s).toBe('permission_denied');
    expect((await c.request('m', { p: '/typed', d: { n: 5, other: 'x' } })).s).toBe('ok');
    expect((await c.request('m', { p: '/', d: { 'typed/n': 6, 'secret/x': 1 } })).s).toBe(
      'permission_denied',
    );
    expect(cloud.database.get('typed')).toEqual({ n: 5, other: 'x' });
    expect(cloud.database.get('secret')).toBeNull();
    c.close();
  });
});

describe('transactions', () => {
  it('compares hashes only for callers who may read the data', async () => {
    const { hashTree } = await import('../../src/database/hash.ts');
    const c = await RawClient.open(cloud.port);
    expect((await c.request('p', { p: '/dropbox/x', d: 'secret' })).s).toBe('ok');
    // Right and wrong guesses get the same answer, and nothing is written.
    for (const guess of ['secret', 'wrong']) {
      const reply = await c.request('p', { p: '/dropbox/x', d: 'probe', h: hashTree(guess) });
      expect(reply.s).toBe('permission_denied');
    }
    expect(cloud.database.get('dropbox/x')).toBe('secret');
    // Where the caller may read, a stale hash is reported as such and a fresh one commits.
    await cloud.database.set('open/tx', 1);
    expect((await c.request('p', { p: '/open/tx', d: 2, h: hashTree(7) })).s).toBe('datastale');
    expect((await c.request('p', { p: '/open/tx', d: 2, h: hashTree(1) })).s).toBe('ok');
    expect(cloud.database.get('open/tx')).toBe(2);
    c.close();
  });
});

describe('listens and pushes', () => {
  it('pushes the data before acknowledging the listen, and the write to listeners before its ack', async () => {
    const a = await RawClient.open(cloud.port);
    await cloud.database.set('open/order', { v: 1 });
    await a.request('q', { p: '/open/order', h: '' });
    const idx = (pred: (m: Record<string, unknown>) => boolean) => a.messages.findIndex(pred);
    const firstPush = idx((m) => (m.d as { a?: string }).a === 'd');
    const listenAck = idx((m) => (m.d as { r?: number }).r === 1);
    expect(firstPush).toBeGreaterThan(-1);
    expect(firstPush).toBeLessThan(listenAck);
    await a.request('p', { p: '/open/order/v', d: 2 });
    const push = idx((m) => (m.d as { b?: { d?: unknown } }).b?.d === 2);
    const ack = idx((m) => (m.d as { r?: number }).r === 2);
    expect(push).toBeGreaterThan(-1);
    expect(push).toBeLessThan(ack);
    a.close();
  });

  it('sends one merge push for a multi-path update, holding only what the listener follows', async () => {
    await cloud.database.set('open/room', { a: 1, b: 1, c: 1 });
    const whole = await RawClient.open(cloud.port);
    const part = await RawClient.open(cloud.port);
    await whole.request('q', { p: '/open/room', h: '' });
    await part.request('q', { p: '/open/room/b', h: '' });
    const w0 = whole.pushes().length;
    const p0 = part.pushes().length;
    const writer = await RawClient.open(cloud.port);
    expect((await writer.request('m', { p: '/open/room', d: { a: 2, 'b/x': 3, c: null } })).s).toBe(
      'ok',
    );
    // A round trip on each listener's own socket: its pushes for the merge came before the answer.
    await whole.request('g', { p: '/open/watched' });
    await part.request('g', { p: '/open/watched' });
    expect(whole.pushes().slice(w0)).toEqual([
      { a: 'm', b: { p: '/open/room', d: { a: 2, 'b/x': 3, c: null } } },
    ]);
    expect(part.pushes().slice(p0)).toEqual([{ a: 'm', b: { p: '/open/room/b', d: { x: 3 } } }]);
    for (const c of [whole, part, writer]) c.close();
  });
});

function nest(levels: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = { n: v };
  return v;
}
