import type { Sqlite } from '../store/sqlite.ts';
import type { Path } from './paths.ts';
import { isObject, newObject, type Tree, type TreeObject } from './tree.ts';

/**
 * The tree on disk: one row per leaf, keyed by namespace and slash-joined path. A write touches
 * only the rows under the written location, so small writes stay small however big the tree is,
 * and "everything under a/b" is the key range ["a/b/", "a/b0") because "/" sorts just before "0".
 */
export class TreeStore {
  private readonly delBelow;
  private readonly delAll;
  private readonly delOne;
  private readonly insert;
  // Wrapped once: building a transaction function is not free and happens at every commit.
  private readonly tx: (fn: () => void) => void;

  constructor(private readonly db: Sqlite) {
    db.exec(`CREATE TABLE IF NOT EXISTS rtdb_leaves (
      ns TEXT NOT NULL,
      path TEXT NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (ns, path)
    ) WITHOUT ROWID`);
    // Two plain range scans on the primary key; an OR of both would make SQLite scan the table.
    this.delBelow = db.prepare('DELETE FROM rtdb_leaves WHERE ns = ? AND path >= ? AND path < ?');
    this.delAll = db.prepare('DELETE FROM rtdb_leaves WHERE ns = ?');
    this.delOne = db.prepare('DELETE FROM rtdb_leaves WHERE ns = ? AND path = ?');
    this.tx = db.transaction((fn: () => void) => fn());
    this.insert = db.prepare(
      'INSERT OR REPLACE INTO rtdb_leaves (ns, path, value) VALUES (?, ?, ?)',
    );
  }

  /** Every namespace's tree as last committed. */
  loadAll(): Map<string, Tree> {
    const roots = new Map<string, Tree>();
    const rows = this.db
      .prepare('SELECT ns, path, value FROM rtdb_leaves')
      .raw()
      .iterate() as IterableIterator<[string, string, string]>;
    for (const [ns, path, value] of rows) {
      const leaf = JSON.parse(value) as Tree;
      if (path === '') {
        roots.set(ns, leaf);
        continue;
      }
      let root = roots.get(ns);
      if (!isObject(root)) {
        root = newObject();
        roots.set(ns, root);
      }
      let node: TreeObject = root;
      const segs = path.split('/');
      for (let i = 0; i < segs.length - 1; i++) {
        let next = node[segs[i]];
        if (!isObject(next)) {
          next = newObject();
          node[segs[i]] = next;
        }
        node = next;
      }
      node[segs[segs.length - 1]] = leaf;
    }
    return roots;
  }

  /**
   * Replaces the rows at `path` and below with the leaves of `value`. Any ancestor that was a
   * leaf stops being one (data now sits under it), so its row goes too. Call inside a
   * transaction.
   */
  replace(ns: string, path: Path, value: Tree): void {
    const key = path.join('/');
    if (path.length === 0) this.delAll.run(ns);
    else {
      this.delOne.run(ns, key);
      this.delBelow.run(ns, key + '/', key + '0');
      if (value !== null)
        for (let i = 0; i < path.length; i++) this.delOne.run(ns, path.slice(0, i).join('/'));
    }
    this.insertLeaves(ns, key, value);
  }

  private insertLeaves(ns: string, key: string, node: Tree): void {
    if (node === null) return;
    if (!isObject(node)) {
      this.insert.run(ns, key, JSON.stringify(node));
      return;
    }
    const prefix = key === '' ? '' : key + '/';
    for (const k in node) this.insertLeaves(ns, prefix + k, node[k]);
  }

  /** Runs `fn` as one transaction: one fsync for everything it does. */
  transaction(fn: () => void): void {
    this.tx(fn);
  }
}

interface Pending {
  persist: (() => void) | null;
  done: () => void;
  fail: (err: Error) => void;
}

/**
 * Group commit. Writes are applied to the in-memory tree at once, their rows are staged here,
 * and at the end of the current turn of the event loop every staged write is committed in one
 * transaction; only then do their pushes and acks go out (`done`, in arrival order). Replies to
 * reads that arrive meanwhile wait in the same line, so nobody sees data that is not on disk.
 * Several writes arriving together thus share one fsync.
 */
export class GroupCommitter {
  private queue: Pending[] = [];
  private scheduled = false;
  private writes = 0;

  constructor(
    private readonly store: TreeStore,
    private readonly onFailure: (err: Error) => void,
  ) {}

  /** Stages a write: `persist` runs inside the batch transaction, `done` after its commit. */
  write(persist: () => void, done: () => void, fail: (err: Error) => void): void {
    this.queue.push({ persist, done, fail });
    this.writes++;
    this.schedule();
  }

  /** Runs `fn` once everything staged so far is committed (at once when nothing is). */
  after(fn: () => void): void {
    if (this.queue.length === 0) {
      fn();
      return;
    }
    this.queue.push({ persist: null, done: fn, fail: () => {} });
  }

  /** Commits what is staged now (used at shutdown). */
  flushNow(): void {
    this.flush();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    const hadWrites = this.writes > 0;
    this.writes = 0;
    if (hadWrites) {
      try {
        this.store.transaction(() => {
          for (const p of batch) p.persist?.();
        });
      } catch (err) {
        for (const p of batch) p.fail(err as Error);
        this.onFailure(err as Error);
        return;
      }
    }
    for (const p of batch) p.done();
  }
}
