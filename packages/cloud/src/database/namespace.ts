import { DbError, dbError } from './errors.ts';
import { hashTree } from './hash.ts';
import type { DbLimits, TreeSize } from './limits.ts';
import {
  ListenerTrie,
  pushFor,
  serialize,
  taggedPush,
  touches,
  windowKeys,
  type Change,
  type Listener,
} from './listeners.ts';
import { overlay, type Written } from './overlay.ts';
import { isPrefix, MAX_DEPTH, parsePath, type Path } from './paths.ts';
import { applyQuery, type Query } from './query.ts';
import type { RulesAuth, RulesEngine, WireQuery } from '../rules/json/types.ts';
import { identityOf, type RequestEntry, type RequestLog } from '../activity/requests.ts';
import { refusedBeforeRules, SERVICE_DECISION } from '../activity/probes.ts';
import type { Explanation } from '../rules/explanation.ts';
import type { GroupCommitter, RowsBefore, TreeStore } from './store.ts';
import type { Message } from './outbox.ts';
import {
  checkPriority,
  copyOut,
  withoutPriorities,
  getAt,
  isObject,
  isWrappedLeaf,
  normalize,
  PRIORITY,
  setInPlace,
  treeCost,
  withPriority,
  type Tree,
  type WriteContext,
} from './tree.ts';

/** Who is asking: the rules see `auth`; `service` callers are not held to the rules. */
export interface Caller {
  auth: RulesAuth | null;
  service: boolean;
}

export const SERVICE_CALLER: Caller = { auth: null, service: true };

/**
 * How a request came, for the request log. Checks made again for a request already logged
 * (listeners re-checked after a write) pass none, so each request shows once.
 */
export interface Seen {
  via: RequestEntry['via'];
  /** Named from the write when absent: `set`, `update`, `transaction`. */
  operation?: string;
}

const identity = (c: Caller) => identityOf({ uid: c.auth?.uid, service: c.service });
const shown = (p: Path) => `/${p.join('/')}`;

/** A write as a client or a service asks for it, before validation. */
export interface WriteRequest {
  kind: 'set' | 'merge';
  path: Path;
  data: unknown;
  /** A transaction's hash of the value it started from; the write applies only if it still holds. */
  hash?: string;
}

interface Shared {
  /** What the open trees take; each namespace counts its own in and out. */
  size: TreeSize;
  store: TreeStore;
  committer: GroupCommitter;
  rules(): RulesEngine;
  limits: DbLimits;
  requests: RequestLog;
}

/** Where `prepare` leaves the explanation of its decision when one is asked for. */
interface Probe {
  explanation?: Explanation;
}

interface Prepared {
  change: Change;
  /** Written locations, absolute, with their new values; never overlapping. */
  writes: Written[];
  /** The tree as it will be after the write, as a view over the live one. */
  after: Tree;
}

/**
 * One database tree (one namespace): its data, its listeners, and the single path every write
 * takes, from whichever side it comes: validate, check the rules, apply, compute each affected
 * listener's push, commit, then deliver pushes before the acknowledgement, and tell the cloud's
 * own watchers after it.
 */
export class DatabaseNamespace {
  readonly listeners = new ListenerTrie();
  private readonly snapshots = new Map<string, { path: Path; text: string }>();
  private snapshotChars = 0;

  /** What this tree takes, as counted in `shared.size`. */
  private bytes = 0;

  constructor(
    readonly name: string,
    root: Tree,
    private readonly shared: Shared,
  ) {
    this.root = root;
  }

  private tree: Tree = null;

  get root(): Tree {
    return this.tree;
  }

  /** Replaces the whole tree (loaded or reloaded from disk), counting it anew. */
  set root(root: Tree) {
    this.tree = root;
    this.snapshots.clear();
    this.snapshotChars = 0;
    const bytes = treeCost(root);
    this.shared.size.used += bytes - this.bytes;
    this.bytes = bytes;
  }

  /** Takes this tree out of the count: the namespace leaves memory. */
  unload(): void {
    this.shared.size.used -= this.bytes;
    this.bytes = 0;
  }

  /**
   * The value at `path`, filtered by `query`. This is the live tree: serialize or copy it
   * before anything else can write.
   */
  read(path: Path, query: Query | null): Tree {
    return applyQuery(getAt(this.root, path), query);
  }

  /** May `caller` read `path` with this query? With `seen`, the decision goes to the log. */
  canRead(caller: Caller, path: Path, wireQuery: WireQuery, seen?: Seen): boolean {
    const now = Date.now();
    const rules = this.shared.rules();
    const allowed = caller.service || rules.canRead(path, caller.auth, this.root, wireQuery, now);
    if (seen) {
      this.shared.requests.decided(
        {
          service: 'database',
          via: seen.via,
          caller: identity(caller),
          path: shown(path),
          operation: seen.operation ?? 'read',
        },
        allowed,
        () => rules.explainRead(path, caller.auth, this.root, wireQuery, now),
      );
    }
    return allowed;
  }

  /** The decision `canRead` makes, explained; nothing is logged. */
  explainRead(caller: Caller, path: Path, wireQuery: WireQuery): Explanation {
    if (caller.service) return SERVICE_DECISION;
    return this.shared.rules().explainRead(path, caller.auth, this.root, wireQuery, Date.now());
  }

  /**
   * The decision a write would get, explained, through the very steps a real write takes;
   * nothing is written or logged.
   */
  explainWrite(req: WriteRequest, caller: Caller): Explanation {
    const probe: Probe = {};
    try {
      this.prepare(req, caller, undefined, probe);
    } catch (err) {
      if (probe.explanation) return probe.explanation;
      return refusedBeforeRules((err as Error).message);
    }
    return probe.explanation ?? SERVICE_DECISION;
  }

  /**
   * Checks a write without applying it: throws the refusal a client would get. Used for
   * onDisconnect writes, which are checked when queued and again when they run.
   */
  check(req: WriteRequest, caller: Caller, seen?: Seen): void {
    this.prepareSeen(req, caller, seen);
  }

  /** `prepare`, with failures other than refusals (which `prepare` logs itself) logged. */
  private prepareSeen(req: WriteRequest, caller: Caller, seen: Seen | undefined): Prepared {
    try {
      return this.prepare(req, caller, seen);
    } catch (err) {
      if (seen && !(err instanceof DbError && err.code === 'permission_denied')) {
        this.shared.requests.add({
          time: Date.now(),
          service: 'database',
          via: seen.via,
          caller: identity(caller),
          path: shown(req.path),
          operation: seen.operation ?? operationOf(req),
          outcome: 'failed',
          message: (err as Error).message,
        });
      }
      throw err;
    }
  }

  /**
   * Applies a write at once in memory and stages it for the next group commit. `onDurable`
   * runs after the commit, once every affected client listener has its push, and before the
   * in-process watchers are told. Throws (changing nothing)
   * when the write is refused: every push is made from a view of the tree after the write
   * before the tree itself changes, so a push that cannot be made leaves no half-applied write.
   */
  write(
    req: WriteRequest,
    caller: Caller,
    onDurable: (err: Error | null) => void,
    seen?: Seen,
  ): void {
    const { change, writes, after } = this.prepareSeen(req, caller, seen);
    const { size } = this.shared;
    let grows = 0;
    // What the rows of each location hold before this write, for the store to touch no more
    // rows than it must (see `TreeStore.replace`).
    const before: RowsBefore[] = [];
    for (const w of writes) {
      // A child's entry in its parent costs as well; parents made along the way are left out.
      const entry = w.path.length === 0 ? 0 : 48 + w.path[w.path.length - 1].length;
      const old = getAt(this.tree, w.path);
      before.push({ leaf: !isObject(old), underLeaf: underLeaf(this.tree, w.path) });
      grows +=
        (w.value === null ? 0 : entry + treeCost(w.value)) -
        (old === null ? 0 : entry + treeCost(old));
    }
    if (grows > 0 && size.used + grows > size.max) {
      throw dbError(
        'limit_exceeded',
        `the database is full: it holds about ${mb(size.used)} MB of the ${mb(size.max)} MB it may ` +
          'hold in memory (LOOPKEYS_DB_MAX_MB); delete data or raise the limit',
      );
    }
    const max = this.shared.limits.maxResponseChars;
    // Pushes are serialized now: later writes change the tree in place before they go out.
    const texts = new Map<string, string>();
    const sends: Array<() => void> = [];
    // The cloud's own watchers (the console, the functions' triggers) are told after the writer
    // has its acknowledgement: what they do is theirs, and the writer does not wait for it.
    const watchers: Array<() => void> = [];
    const windows: Array<[Listener, Set<string>]> = [];
    const revoked: Listener[] = [];
    for (const l of this.listeners.around(change.path)) {
      const onWrites = l.onWrites;
      if (onWrites) {
        if (!touches(l, change)) continue;
        const paths = writes.map((w) => w.path);
        watchers.push(() => onWrites(paths));
        continue;
      }
      const onValue = l.onValue;
      if (onValue) {
        if (!touches(l, change)) continue;
        const copy = copyOut(getAt(after, l.path));
        watchers.push(() => onValue(copy));
        continue;
      }
      try {
        if (l.tag !== null) {
          const push = taggedPush(l, change, after, max);
          windows.push([l, push.window]);
          if (push.text !== null) {
            const text = push.text;
            sends.push(() => l.send?.(text));
          }
          continue;
        }
        const text = pushFor(l, change, after, texts, max);
        if (text !== null) sends.push(() => l.send?.(text));
      } catch (err) {
        // A location grown past what one push may carry cannot be followed any more; its
        // listener is dropped (and told), and the write goes on for everyone else.
        if (!(err instanceof DbError) || err.code !== 'too_big') throw err;
        revoked.push(l);
      }
    }
    for (const w of writes) this.tree = setInPlace(this.tree, w.path, w.value);
    this.bytes += grows;
    size.used += grows;
    this.forgetSnapshots(change.path);
    for (const [l, keys] of windows) l.window = keys;
    for (const l of revoked) {
      this.listeners.remove(l);
      sends.push(() => l.revoke?.());
    }
    const { store, committer } = this.shared;
    const paths = writes.map((w) => w.path);
    committer.write(
      // Rows are taken from the tree as it is at commit time. The writes of one batch commit
      // together and in order, so what is stored equals what is in memory.
      () => {
        const cleared = new Set<string>();
        for (let i = 0; i < paths.length; i++) {
          const p = paths[i];
          const value = getAt(this.root, p);
          if (value === null) {
            // A node left without children is gone, and so must be its rows, the priority row
            // included: from the highest one that no longer is, everything goes.
            store.replace(this.name, vanished(this.root, p), null);
          } else store.replace(this.name, p, value, cleared, before[i]);
        }
      },
      () => {
        for (const send of sends) send();
        onDurable(null);
        for (const watch of watchers) watch();
      },
      (err) => onDurable(err),
    );
  }

  /**
   * Follows `l` from now on and returns what it should be sent first (the live tree: serialize
   * it now).
   */
  addListener(l: Listener): Tree {
    const initial = this.read(l.path, l.query);
    this.listeners.add(l);
    return initial;
  }

  /**
   * Starts a client's listen and returns the wire message of its first push, built from `body`
   * plus the data. A first answer that cannot be sent refuses the listen (`too_big`) and leaves
   * nothing registered, so no later write tries to serve it.
   */
  listen(l: Listener, body: Record<string, unknown>): Message {
    const data = this.follow(l, 'wire');
    const head = JSON.stringify({ t: 'd', d: { a: 'd', b: body } });
    // `{"t":"d","d":{"a":"d","b":{...body}}}` with `,"d":<data>` put inside the body.
    return [head.slice(0, -3), `,"d":`, data, '}}}'];
  }

  /**
   * Starts following `l` and returns the JSON text of its first answer (`snapshot`), refusing
   * (`too_big`) one larger than a client may be sent at once.
   */
  follow(l: Listener, flavor: 'wire' | 'plain'): string {
    const data = this.snapshot(l.path, l.query, flavor);
    const most = this.shared.limits.maxQueuedCharsPerClient;
    if (data.length > most) {
      throw dbError(
        'too_big',
        `the data is ${data.length} characters, over the ${most} one listen may be sent at once`,
      );
    }
    if (l.tag !== null) l.window = windowKeys(this.read(l.path, l.query));
    this.listeners.add(l);
    return data;
  }

  /**
   * The JSON text of the data at `path` under `query`, made once and shared by every listen and
   * read of it until a write changes it: a thousand listens of a 9 MiB value hold one copy, not a
   * thousand. `plain` leaves priorities out. Refuses (`too_big`) data too long to send.
   */
  snapshot(path: Path, query: Query | null, flavor: 'wire' | 'plain'): string {
    const key = `${flavor}${query ? JSON.stringify(query) : ''}|${path.join('/')}`;
    const hit = this.snapshots.get(key);
    if (hit !== undefined) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.snapshots.delete(key);
      this.snapshots.set(key, hit);
      return hit.text;
    }
    const value = this.read(path, query);
    const text = serialize(
      value,
      this.maxResponse,
      flavor === 'plain' ? withoutPriorities : undefined,
    );
    this.snapshots.set(key, { path, text });
    this.snapshotChars += text.length;
    for (const [k, v] of this.snapshots) {
      if (this.snapshotChars <= SNAPSHOT_CACHE_CHARS || k === key) break;
      this.snapshots.delete(k);
      this.snapshotChars -= v.text.length;
    }
    return text;
  }

  /** Forgets the snapshots a write at `path` changes (those at, above or below it). */
  private forgetSnapshots(path: Path): void {
    if (this.snapshots.size === 0) return;
    for (const [k, v] of this.snapshots) {
      if (isPrefix(v.path, path) || isPrefix(path, v.path)) {
        this.snapshots.delete(k);
        this.snapshotChars -= v.text.length;
      }
    }
  }

  /** Longest push or reply, in characters. */
  get maxResponse(): number {
    return this.shared.limits.maxResponseChars;
  }

  removeListener(l: Listener): void {
    this.listeners.remove(l);
  }

  /**
   * One location a write replaces. Writing "<node>/.priority" replaces the node with itself
   * under the new priority (a node with no data takes none).
   */
  private written(path: Path, data: unknown, ctx: WriteContext): Written {
    if (path[path.length - 1] === PRIORITY) {
      const node = path.slice(0, -1);
      return { path: node, value: withPriority(getAt(this.root, node), checkPriority(data)) };
    }
    return { path, value: normalize(data, path.length, getAt(this.root, path), ctx) };
  }

  private prepare(
    req: WriteRequest,
    caller: Caller,
    seen: Seen | undefined,
    probe?: Probe,
  ): Prepared {
    const now = Date.now();
    // One write is applied, checked and stored in one go, so its size is how long it holds up
    // everyone else: clients are held to a number of values per write. Server code is not.
    const most = this.shared.limits.maxWriteValues;
    const ctx: WriteContext = caller.service ? { now } : { now, values: { left: most, most } };
    const base = req.path;
    let change: Change;
    let writes: Written[];
    if (req.hash !== undefined && typeof req.hash !== 'string') {
      throw dbError('invalid_request', 'hash must be a string');
    }
    if (req.hash !== undefined) {
      // Whether a hash matches tells something about the data, so only a caller who may read
      // it may compare; the client reads the location for a transaction anyway. Staleness is
      // decided before the write rules: a transaction computed from an old value must be told to
      // retry, not be refused for the value it would have written.
      const readSeen = seen && { ...seen, operation: seen.operation ?? 'transaction' };
      if (!this.canRead(caller, base, null, readSeen)) {
        throw dbError('permission_denied', 'Permission denied: a transaction needs read access');
      }
      if (hashTree(getAt(this.root, base)) !== req.hash) {
        throw dbError('datastale', 'the value changed since the transaction read it');
      }
    }
    if (req.kind === 'set') {
      const w = this.written(base, req.data, ctx);
      change = { path: w.path, children: null };
      writes = [w];
    } else {
      const data = req.data;
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        throw dbError('invalid_data', 'an update must be an object of paths to values');
      }
      const named = Object.keys(data);
      const paths = this.shared.limits.maxUpdatePaths;
      if (!caller.service && named.length > paths) {
        throw dbError(
          'too_big',
          `an update may name at most ${paths} locations; split it into several`,
        );
      }
      const rels = named.map((k) => {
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
      writes = rels.map((rel, i) => this.written(base.concat(rel), values[i], ctx));
      // A priority write is a write of its node: check again that no two writes overlap.
      const written = writes.map((w) => w.path).sort(comparePaths);
      for (let i = 1; i < written.length; i++) {
        if (isPrefix(written[i - 1], written[i])) {
          throw dbError('invalid_path', `update paths overlap: ${written[i - 1].join('/')}`);
        }
      }
      if (writes.some((w) => w.path.length === base.length)) {
        throw dbError('invalid_path', 'the priority of the updated location itself needs a set');
      }
      change = { path: base, children: writes.map((w) => w.path.slice(base.length)) };
    }
    const after = overlay(this.root, writes);
    const paths = writes.map((w) => w.path);
    const rules = this.shared.rules();
    const ok = caller.service || rules.canWrite(paths, caller.auth, this.root, after, now);
    if (probe) {
      probe.explanation = caller.service
        ? SERVICE_DECISION
        : rules.explainWrite(paths, caller.auth, this.root, after, now);
    }
    if (seen) {
      const oldRoot = this.root;
      this.shared.requests.decided(
        {
          service: 'database',
          via: seen.via,
          caller: identity(caller),
          path: shown(base),
          operation: seen.operation ?? operationOf(req),
        },
        ok,
        () => rules.explainWrite(paths, caller.auth, oldRoot, after, now),
      );
    }
    if (!ok) {
      throw dbError('permission_denied', 'Permission denied: the security rules refuse this write');
    }
    return { change, writes, after };
  }
}

/**
 * Snapshots kept for sharing between listens, in characters. Past it the least recently used go;
 * one larger than this is still shared by the listens that come while it is the newest.
 */
const SNAPSHOT_CACHE_CHARS = 64 * 1024 * 1024;

/**
 * True when a node on the way to `path` (the root included) is a leaf, so that its row must go
 * once data is stored below it; false when every one is an inner node or absent.
 */
function underLeaf(root: Tree, path: Path): boolean {
  let node: Tree = root;
  for (let i = 0; i < path.length; i++) {
    if (node === null) return false;
    if (!isObject(node) || isWrappedLeaf(node)) return true;
    node = node[path[i]] ?? null;
  }
  return false;
}

/** The highest location on the way to `path` (itself at most) that holds nothing. */
function vanished(root: Tree, path: Path): Path {
  let node: Tree = root;
  for (let i = 0; i < path.length; i++) {
    if (node === null) return path.slice(0, i);
    node = isObject(node) ? (node[path[i]] ?? null) : null;
  }
  return path;
}

const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

function operationOf(req: WriteRequest): string {
  if (req.hash !== undefined) return 'transaction';
  return req.kind === 'set' ? 'set' : 'update';
}

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}
