/*
 * Pins down the order in which a committed write is announced: pushes to clients, the writer's
 * callback, then the watchers inside the server. Each test builds its own namespace over an
 * in-memory store, registers listeners that append their names to a shared `order` array, writes,
 * and waits for the commit before comparing the array.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { RequestLog } from '../../src/activity/requests.ts';
import { databaseLimits, TreeSize } from '../../src/database/limits.ts';
import type { Listener } from '../../src/database/listeners.ts';
import { DatabaseNamespace, SERVICE_CALLER } from '../../src/database/namespace.ts';
import { GroupCommitter, TreeStore } from '../../src/database/store.ts';
import { parseRules } from '../../src/rules/json/index.ts';

/** One tree over an in-memory file, with everyone it tells writing into `order`. */
function tree() {
  const store = new TreeStore(new Database(':memory:'));
  // Rethrows, so that a failed commit does not pass unnoticed.
  const committer = new GroupCommitter(store, (err) => {
    throw err;
  });
  const rules = parseRules(JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const ns = new DatabaseNamespace('write-order', null, {
    size: new TreeSize(1 << 30),
    store,
    committer,
    rules: () => rules,
    limits: databaseLimits(),
    requests: new RequestLog(),
  });
  const order: string[] = [];
  const listener = (name: string, kind: 'send' | 'onWrites' | 'onValue'): Listener => ({
    path: ['a'],
    query: null,
    wireQuery: null,
    tag: null,
    window: null,
    // Each listener gets just one of the three callbacks, and which one it has decides its turn.
    [kind]: () => order.push(name),
  });
  // Call it after the writes it should wait for; it resolves through the same committer that
  // carries them.
  const committed = () => new Promise<void>((resolve) => committer.after(resolve));
  return { ns, order, listener, committed };
}

describe('what a write tells, in order', () => {
  it('sends client pushes, then the acknowledgement, then tells the cloud’s own watchers', async () => {
    const { ns, order, listener, committed } = tree();
    // Watchers registered first, so that an order taken from registration would put them first.
    ns.addListener(listener('write watcher', 'onWrites'));
    ns.addListener(listener('value watcher', 'onValue'));
    ns.addListener(listener('client push', 'send'));
    ns.write({ kind: 'set', path: ['a', 'b'], data: 1 }, SERVICE_CALLER, (err) =>
      order.push(err ? `failed: ${err.message}` : 'acknowledged'),
    );
    // Nothing is told synchronously: even the writer's callback waits for the commit.
    expect(order).toEqual([]);
    await committed();
    expect(order).toEqual(['client push', 'acknowledged', 'write watcher', 'value watcher']);
  });

  it('keeps that order for each write of one commit', async () => {
    const { ns, order, listener, committed } = tree();
    ns.addListener(listener('watcher', 'onWrites'));
    ns.addListener(listener('push', 'send'));
    for (const n of [1, 2]) {
      // Neither write is awaited, so both are pending when the commit comes.
      ns.write({ kind: 'set', path: ['a'], data: n }, SERVICE_CALLER, () => order.push(`ack ${n}`));
    }
    await committed();
    // The full round is finished for the first write before the second begins; grouping by kind
    // would give both pushes first.
    expect(order).toEqual(['push', 'ack 1', 'watcher', 'push', 'ack 2', 'watcher']);
  });
});
