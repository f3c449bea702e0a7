import { describe, expect, it } from 'vitest';
import { CallableError } from '../errors.ts';
import type { CallerAuth, FunctionsDatabase, PushData } from '../types.ts';
import { notifyAccountStatus, timeOrderedKey } from './status_notice.ts';

/** A tree in memory with the database's path semantics, enough for one person's delivery. */
function memoryDb(
  tree: Record<string, unknown>,
): FunctionsDatabase & { tree: Record<string, unknown> } {
  const parts = (p: string) => p.split('/').filter(Boolean);
  const get = (p: string): unknown => {
    let node: unknown = tree;
    for (const k of parts(p)) node = (node as Record<string, unknown> | null)?.[k] ?? null;
    return node ?? null;
  };
  const set = (p: string, v: unknown) => {
    const ks = parts(p);
    let node = tree as Record<string, unknown>;
    for (const k of ks.slice(0, -1)) node = (node[k] ??= {}) as Record<string, unknown>;
    const last = ks[ks.length - 1];
    const inc = (v as { inc?: number } | null)?.inc;
    node[last] = inc !== undefined ? Number(node[last] ?? 0) + inc : v;
  };
  return {
    tree,
    get: async (p) => get(p),
    set: async (p, v) => set(p, v),
    update: async (base, values) => {
      for (const [k, v] of Object.entries(values)) set(`${base}/${k}`, v);
    },
    increment: (delta) => ({ inc: delta }),
    page: async () => [],
    keysWhere: async () => [],
  };
}

function setup(target: Record<string, unknown>) {
  const db = memoryDb({
    Users: {
      boss: { role: 'admin', name: 'Ada Admin' },
      plain: { name: 'Pat' },
      p1: { name: 'Target', device_token: 'tok', ...target },
    },
  });
  const pushed: PushData[] = [];
  const call = notifyAccountStatus({
    db,
    push: {
      sendToTopic: async () => undefined,
      sendToToken: async (_t, data) => void pushed.push(data),
      subscribeToTopic: async () => undefined,
    },
    log: () => undefined,
    now: () => 1_766_275_200_000,
  });
  return { db, pushed, call };
}

const code = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof CallableError ? e.code : String(e);
  }
};

describe('notifyAccountStatus', () => {
  it("puts the verification notice in the person's inbox, counts it and pushes it", async () => {
    const { db, pushed, call } = setup({ verified: 'true' });
    const auth = { uid: 'boss', token: {} };
    await expect(call({ data: { uid: 'p1', change: 'verified' }, auth })).resolves.toEqual({
      delivered: true,
    });
    const inbox = Object.values(db.tree.Notifications as Record<string, object>)[0] as Record<
      string,
      { title: string; data: Record<string, string>; read: boolean }
    >;
    const [entry] = Object.values(inbox);
    expect(entry).toMatchObject({
      title: 'Account verified',
      body: 'Your account has been verified.',
      read: false,
      imageUrl: '',
      data: {
        notificationType: 'general',
        createdBy: 'boss',
        name: 'Ada Admin',
        createdAt: '1766275200000',
      },
    });
    expect(Object.keys(db.tree.Notifications as object)).toEqual(['p1']);
    expect(pushed).toHaveLength(1);
  });

  it('refuses callers who are not administrators, and bad requests', async () => {
    const { db, call } = setup({ verified: 'true', suspension_type: 'suspended' });
    const cases: [unknown, CallerAuth | null, string][] = [
      [{ uid: 'p1', change: 'verified' }, null, 'unauthenticated'],
      [
        { uid: 'p1', change: 'verified' },
        { uid: 'plain', token: { admin: true } },
        'permission-denied',
      ],
      [{ uid: 'p1', change: 'promoted' }, { uid: 'boss', token: {} }, 'invalid-argument'],
      [{ uid: '../Users', change: 'verified' }, { uid: 'boss', token: {} }, 'invalid-argument'],
      [{ change: 'suspended' }, { uid: 'boss', token: {} }, 'invalid-argument'],
    ];
    for (const [data, auth, expected] of cases) {
      expect(await code(call({ data, auth })), JSON.stringify(data)).toBe(expected);
    }
    expect(db.tree.Notifications).toBeUndefined();
  });

  it('sends no notice that the record does not bear out', async () => {
    const { db, call } = setup({ verified: 'false', suspension_type: 'none' });
    const auth = { uid: 'boss', token: {} };
    expect(await code(call({ data: { uid: 'p1', change: 'verified' }, auth }))).toBe(
      'failed-precondition',
    );
    expect(await code(call({ data: { uid: 'p1', change: 'suspended' }, auth }))).toBe(
      'failed-precondition',
    );
    expect(db.tree.Notifications).toBeUndefined();
  });
});

describe('timeOrderedKey', () => {
  it('sorts by time as text and is 20 characters long', () => {
    const keys = [1, 64, 1_766_275_200_000, 1_766_275_200_001].map(timeOrderedKey);
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect([...keys].sort()).toEqual(keys);
  });
});
