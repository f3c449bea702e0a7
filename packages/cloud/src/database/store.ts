import type { Sqlite } from '../store/sqlite.ts';
import type { Path } from './paths.ts';
import { isObject, newObject, type Tree, type TreeObject } from './tree.ts';

/**
 * The tree on disk: one row per leaf, found by namespace and slash-joined path. A write touches
 * only the rows under the written location, so small writes stay small however big the tree is,
 * and "everything under a/b" is the key range ["a/b/", "a/b0") because "/" sorts just before "0".
 *
 * Rows live in a rowid table and the path in a unique index beside it. With the path as the
 * table's own key, multi-megabyte values sat inside the key B-tree, and every insert or delete
 * near one of them moved those pages around: writes next to a few large values ran two orders
 * of magnitude slower. The index holds only paths and row ids, and new rows go to the end of
 * the table, so a large value costs nothing to its neighbours.
 */
export class TreeStore {
  private readonly delBelow;
  private readonly delAll;
  private readonly delOne;
  private readonly insert;
  private readonly selectNs;
  // Wrapped once: building a transaction function is not free and happens at every commit.
  private readonly tx: (fn: () => void) => void;

  constructor(private readonly db: Sqlite) {
    db.exec(`CREATE TABLE IF NOT EXISTS rtdb_nodes (
      id INTEGER PRIMARY KEY,
      ns TEXT NOT NULL,
      path TEXT NOT NULL,
      value TEXT NOT NULL
    )`);
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS rtdb_nodes_path ON rtdb_nodes (ns, path)');
    migrateKeyedLeaves(db);
    // Two plain range scans on the index; an OR of both would make SQLite scan the table.
    this.delBelow = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path >= ? AND path < ?');
    this.delAll = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ?');
    this.delOne = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path = ?');
    this.tx = db.transaction((fn: () => void) => fn());
    // A row that is there is updated where it stands. INSERT OR REPLACE deleted it and added a
    // new one at the end, so rewriting one leaf dirtied the old row's page, the last page and
    // the index twice: three pages to the WAL at every commit instead of one.
    this.insert = db.prepare(
      'INSERT INTO rtdb_nodes (ns, path, value) VALUES (?, ?, ?) ' +
        'ON CONFLICT (ns, path) DO UPDATE SET value = excluded.value',
    );
    this.selectNs = db.prepare('SELECT path, value FROM rtdb_nodes WHERE ns = ? ORDER BY path');
  }

  /** One namespace's tree as last committed (null when it holds nothing). */
  load(ns: string): Tree {
    let root: Tree = null;
    const rows = this.selectNs.raw().iterate(ns) as IterableIterator<[string, string]>;
    for (const [path, value] of rows) {
      const leaf = JSON.parse(value) as Tree;
      if (path === '') {
        root = leaf;
        continue;
      }
      if (!isObject(root)) root = newObject();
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
    return root;
  }

  /**
   * Replaces the rows at `path` and below with the leaves of `value`. Any ancestor that was a
   * leaf stops being one (data now sits under it), so its row goes too. Call inside a
   * transaction.
   */
  replace(ns: string, path: Path, value: Tree, cleared?: Set<string>, before?: RowsBefore): void {
    const key = path.join('/');
    if (before && before.leaf && value !== null && !isObject(value)) {
      // A leaf where there was a leaf or nothing: its own row is replaced and there are no
      // rows below it, so one statement does (most writes are of this kind).
      if (before.underLeaf) this.clearAncestors(ns, path, cleared);
      this.insert.run(ns, key, JSON.stringify(value));
      return;
    }
    if (path.length === 0) this.delAll.run(ns);
    else {
      this.delOne.run(ns, key);
      this.delBelow.run(ns, key + '/', key + '0');
      if (value !== null && (!before || before.underLeaf)) this.clearAncestors(ns, path, cleared);
    }
    this.insertLeaves(ns, key, value);
  }

  private clearAncestors(ns: string, path: Path, cleared?: Set<string>): void {
    // Ancestors that were leaves are parents now: their rows go, and so does the value row of
    // an ancestor that was a leaf with a priority (its priority row stays with it). The
    // locations of one write share their ancestors: `cleared` lets each go only once.
    let above = '';
    for (let i = 0; i < path.length; i++) {
      if (i > 0) above = i === 1 ? path[0] : above + '/' + path[i - 1];
      if (cleared) {
        if (cleared.has(above)) continue;
        cleared.add(above);
      }
      this.delOne.run(ns, above);
      this.delOne.run(ns, above === '' ? '.value' : above + '/.value');
    }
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

/**
 * What a written location's rows were just before the write, as the tree said: `leaf` when it
 * was a leaf or absent (so no rows below it), `underLeaf` when a node above it was a leaf. The
 * writes of one batch commit in order, and each clears what the one before it left, so this
 * holds when the rows are written even though they are taken from the tree at commit time.
 */
export interface RowsBefore {
  leaf: boolean;
  underLeaf: boolean;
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

/**
 * Data folders written before the rowid layout keep their leaves in `rtdb_leaves`, keyed by
 * (ns, path). Their rows move across once, in one transaction, so a crash part-way leaves the
 * old table whole and the move starts again at the next start.
 */
function migrateKeyedLeaves(db: Sqlite): void {
  const old = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'rtdb_leaves'")
    .get();
  if (!old) return;
  db.transaction(() => {
    db.exec(`INSERT OR REPLACE INTO rtdb_nodes (ns, path, value)
      SELECT ns, path, value FROM rtdb_leaves ORDER BY ns, path`);
    db.exec('DROP TABLE rtdb_leaves');
  })();
}
