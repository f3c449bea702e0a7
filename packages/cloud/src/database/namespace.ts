import { dbError } from './errors.ts';
import { hashTree } from './hash.ts';
import { ListenerTrie, pushFor, type Change, type Listener, type Push } from './listeners.ts';
import { isPrefix, MAX_DEPTH, parsePath, type Path } from './paths.ts';
import { applyQuery, type Query } from './query.ts';
import type { RulesAuth, RulesEngine, WireQuery } from './rules/types.ts';
import type { GroupCommitter, TreeStore } from './store.ts';
import { getAt, normalize, setAt, type Tree } from './tree.ts';

/** Who is asking: the rules see `auth`; `service` callers are not held to the rules. */
export interface Caller {
  auth: RulesAuth | null;
  service: boolean;
}

export const SERVICE_CALLER: Caller = { auth: null, service: true };

/** A write as a client or a service asks for it, before validation. */
export interface WriteRequest {
  kind: 'set' | 'merge';
  path: Path;
  data: unknown;
  /** A transaction's hash of the value it started from; the write applies only if it still holds. */
  hash?: string;
}

interface Shared {
  store: TreeStore;
  committer: GroupCommitter;
  rules(): RulesEngine;
}

interface Prepared {
  change: Change;
  newRoot: Tree;
  /** Written locations, absolute. */
  written: Path[];
  now: number;
}

/**
 * One database tree (one namespace): its data, its listeners, and the single path every write
 * takes, from whichever side it comes: validate, check the rules, apply, compute each affected
 * listener's push, commit, then deliver pushes before the acknowledgement.
 */
export class DatabaseNamespace {
  readonly listeners = new ListenerTrie();

  constructor(
    readonly name: string,
    public root: Tree,
    private readonly shared: Shared,
  ) {}

  /** The value at `path`, filtered by `query`. */
  read(path: Path, query: Query | null): Tree {
    return applyQuery(getAt(this.root, path), query);
  }

  /** May `caller` read `path` with this query? */
  canRead(caller: Caller, path: Path, wireQuery: WireQuery): boolean {
    if (caller.service) return true;
    return this.shared.rules().canRead(path, caller.auth, this.root, wireQuery, Date.now());
  }

  /**
   * Checks a write without applying it: throws the refusal a client would get. Used for
   * onDisconnect writes, which are checked when queued and again when they run.
   */
  check(req: WriteRequest, caller: Caller): void {
    this.prepare(req, caller);
  }

  /**
   * Applies a write at once in memory and stages it for the next group commit. `onDurable`
   * runs after the commit, once every affected listener has its push. Throws (changing nothing)
   * when the write is refused.
   */
  write(req: WriteRequest, caller: Caller, onDurable: (err: Error | null) => void): void {
    const prep = this.prepare(req, caller);
    const oldRoot = this.root;
    const { change, newRoot, written } = prep;
    const deliveries: Array<[Listener, Push]> = [];
    for (const l of this.listeners.around(change.path)) {
      const push = pushFor(l, change, oldRoot, newRoot);
      if (push) deliveries.push([l, push]);
    }
    this.root = newRoot;
    const { store, committer } = this.shared;
    committer.write(
      () => {
        for (const p of written) store.replace(this.name, p, getAt(newRoot, p), oldRoot);
      },
      () => {
        for (const [l, push] of deliveries) l.deliver(push, getAt(newRoot, l.path));
        onDurable(null);
      },
      (err) => onDurable(err),
    );
  }

  /** Follows `l` from now on and returns what it should be sent first. */
  addListener(l: Listener): Tree {
    const initial = this.read(l.path, l.query);
    if (l.tag !== null) l.window = initial;
    this.listeners.add(l);
    return initial;
  }

  removeListener(l: Listener): void {
    this.listeners.remove(l);
  }

  private prepare(req: WriteRequest, caller: Caller): Prepared {
    const now = Date.now();
    const ctx = { now };
    const base = req.path;
    let newRoot = this.root;
    let change: Change;
    let written: Path[];
    if (req.hash !== undefined) {
      if (typeof req.hash !== 'string') throw dbError('invalid_request', 'hash must be a string');
      if (hashTree(getAt(this.root, base)) !== req.hash) {
        throw dbError('datastale', 'the value changed since the transaction read it');
      }
    }
    if (req.kind === 'set') {
      const value = normalize(req.data, base.length, getAt(this.root, base), ctx);
      newRoot = setAt(this.root, base, value);
      change = { path: base, children: null };
      written = [base];
    } else {
      const data = req.data;
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        throw dbError('invalid_data', 'an update must be an object of paths to values');
      }
      const rels = Object.keys(data).map((k) => {
        const rel = parsePath(k);
        if (rel.length === 0) throw dbError('invalid_path', 'an update path may not be empty');
        if (base.length + rel.length > MAX_DEPTH) {
          throw dbError('invalid_path', `path is more than ${MAX_DEPTH} levels deep`);
        }
        return rel;
      });
      // Segment-wise order puts every path right after its closest ancestor in the list.
      const sorted = [...rels].sort(comparePaths);
      for (let i = 1; i < sorted.length; i++) {
        if (isPrefix(sorted[i - 1], sorted[i])) {
          throw dbError('invalid_path', `update paths overlap: ${sorted[i - 1].join('/')}`);
        }
      }
      const values = Object.values(data as Record<string, unknown>);
      written = [];
      rels.forEach((rel, i) => {
        const full = base.concat(rel);
        const value = normalize(values[i], full.length, getAt(this.root, full), ctx);
        newRoot = setAt(newRoot, full, value);
        written.push(full);
      });
      change = { path: base, children: rels };
    }
    if (!caller.service) {
      const ok = this.shared.rules().canWrite(written, caller.auth, this.root, newRoot, now);
      if (!ok)
        throw dbError(
          'permission_denied',
          'Permission denied: the security rules refuse this write',
        );
    }
    return { change, newRoot, written, now };
  }
}

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}
