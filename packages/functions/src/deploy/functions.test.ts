import functionsTest from 'firebase-functions-test';
import { afterAll, describe, expect, it } from 'vitest';
import type { FunctionsDatabase, PushData } from '../types.ts';
import { defineFunctions, type DeployDeps } from './functions.ts';
import { algoliaIndex } from './adapters.ts';

const fft = functionsTest();
afterAll(() => fft.cleanup());

/** A database over a plain object, with the atomic update and paging the functions rely on. */
function memoryDb(
  initial: Record<string, unknown> = {},
): FunctionsDatabase & { root: Record<string, unknown> } {
  const INC = Symbol('increment');
  const state = { root: structuredClone(initial) as Record<string, unknown> };
  const parts = (p: string) => p.split('/').filter(Boolean);
  const read = (p: string): unknown => {
    let node: unknown = state.root;
    for (const k of parts(p)) node = (node as Record<string, unknown> | null)?.[k] ?? null;
    return node ?? null;
  };
  const write = (p: string, value: unknown) => {
    const ks = parts(p);
    let node = state.root;
    for (const k of ks.slice(0, -1)) node = (node[k] ??= {}) as Record<string, unknown>;
    const last = ks[ks.length - 1];
    const v = value as { [INC]?: number } | null;
    if (v && typeof v === 'object' && INC in v)
      node[last] = ((node[last] as number) ?? 0) + v[INC]!;
    else if (value === null) delete node[last];
    else node[last] = structuredClone(value);
  };
  return {
    get root() {
      return state.root;
    },
    get: async (p) => structuredClone(read(p)),
    set: async (p, v) => write(p, v),
    update: async (base, values) => {
      for (const [k, v] of Object.entries(values)) write(`${base}/${k}`, v);
    },
    increment: (delta) => ({ [INC]: delta }),
    page: async (p, after, limit) =>
      Object.entries((read(p) as Record<string, unknown>) ?? {})
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .filter(([k]) => after === null || k > after)
        .slice(0, limit),
    keysWhere: async (p, child, equals) =>
      Object.entries((read(p) as Record<string, unknown>) ?? {})
        .filter(
          ([, v]) => (child === null ? v : (v as Record<string, unknown>)?.[child]) === equals,
        )
        .map(([k]) => k),
  };
}

function deps(db: FunctionsDatabase, over: Partial<DeployDeps> = {}) {
  const sent: { to: string; data: PushData }[] = [];
  const d: DeployDeps = {
    db: () => db,
    push: () => ({
      sendToTopic: async (topic, data) => void sent.push({ to: `/topics/${topic}`, data }),
      sendToToken: async (token, data) => void sent.push({ to: token, data }),
      subscribeToTopic: async () => {},
    }),
    model: () => ({ generate: async () => ({ kind: 'text', text: '{"title":"T"}' }) }),
    index: () => ({
      setSearchableAttributes: async () => {},
      search: async () => {
        throw new Error('the index is not to be asked in this test');
      },
      save: async () => {},
      remove: async () => {},
    }),
    claims: () => ({ customClaims: async () => ({}), setCustomClaims: async () => {} }),
    files: () => ({ list: async () => [], delete: async () => {} }),
    limits: { perMinute: 10, perDay: 100 },
    log: () => {},
    ...over,
  };
  return { fns: defineFunctions(d), sent };
}

describe('the production functions', () => {
  it('answers callables through the framework, with our errors as HttpsError codes', async () => {
    const { fns } = deps(memoryDb({ Users: { a: { role: 'admin' }, u: { role: 'user' } } }));
    const generate = fft.wrap(fns.generateLoopkey);
    const auth = { uid: 'u', token: {} };
    await expect(generate({ data: { title: 'T', description: 'D' }, auth } as never)).resolves.toBe(
      '{"title":"T"}',
    );
    await expect(
      generate({ data: { title: 'T', description: 'D' } } as never),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
    const search = fft.wrap(fns.searchUsers);
    await expect(search({ data: { query: 'x' }, auth } as never)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('delivers a created notification once, from the record the trigger hands over', async () => {
    const db = memoryDb({ Users: { a: {}, b: {} } });
    const { fns, sent } = deps(db);
    const record = {
      title: 'Hi',
      body: 'There',
      imageUrl: '',
      read: false,
      data: { notificationType: 'engagement', createdAt: '1' },
    };
    const deliver = fft.wrap(fns.deliverNotification);
    const event = {
      params: { id: 'n1' },
      data: fft.database.makeDataSnapshot(record, 'GlobalNotifications/n1'),
    };
    await deliver(event as never);
    await deliver(event as never); // a retried event delivers nothing more
    expect(sent).toEqual([
      {
        to: '/topics/allUsers',
        data: { notificationType: 'engagement', title: 'Hi', body: 'There' },
      },
    ]);
    expect(db.root.Notifications).toEqual({ a: { n1: record }, b: { n1: record } });
    expect(db.root.Settings).toEqual({
      a: { Notifications: { Engagement: { count: 1 } } },
      b: { Notifications: { Engagement: { count: 1 } } },
    });
  });
});

describe('the hosted search index adapter', () => {
  it('queries with the key in headers and returns hits without highlight data', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fake = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(
        JSON.stringify({
          hits: [{ objectID: 'u1', name: 'Jo', _highlightResult: {}, _snippetResult: {} }],
          page: 1,
          nbHits: 21,
          nbPages: 2,
          hitsPerPage: 20,
        }),
      );
    }) as typeof fetch;
    const index = algoliaIndex({ appId: 'APP', apiKey: 'secret', indexName: 'Users' }, fake);
    await index.setSearchableAttributes(['name', 'handle_id', 'bio']);
    const page = await index.search('jo', 1, 20);
    expect(page).toEqual({
      hits: [{ objectID: 'u1', name: 'Jo' }],
      page: 1,
      nbHits: 21,
      nbPages: 2,
      hitsPerPage: 20,
    });
    expect(calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      'PUT https://APP.algolia.net/1/indexes/Users/settings',
      'POST https://APP.algolia.net/1/indexes/Users/query',
    ]);
    expect(JSON.parse(String(calls[0].init.body))).toEqual({
      searchableAttributes: ['name', 'handle_id', 'bio'],
    });
    expect((calls[1].init.headers as Record<string, string>)['X-Algolia-API-Key']).toBe('secret');
    expect(calls.every((c) => !c.url.includes('secret'))).toBe(true);
  });
});
