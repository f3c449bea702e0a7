import { dbError } from './errors.ts';
import { isPrefix, pathString, type Path } from './paths.ts';
import { applyQuery, type Query } from './query.ts';
import { childKeys, getAt, newObject, type Tree } from './tree.ts';
import type { WireQuery } from '../rules/json/types.ts';

/** Someone following a location: a client's listen or an in-process watch. */
export interface Listener {
  readonly path: Path;
  readonly query: Query | null;
  /** The query as it came over the wire, echoed back when the listen is revoked. */
  readonly wireQuery: WireQuery;
  /** Present for filtered listens: the client keeps a separate view per tag. */
  readonly tag: number | null;
  /**
   * Keys of the children in the window last sent to a tagged listener. A write then costs a
   * comparison of key sets and a push of what changed, not a serialization of the whole window.
   */
  window: Set<string> | null;
  /** A client: receives the push for one write as wire text (at most one per write). */
  send?(text: string): void;
  /** An in-process watch: receives a copy of the new value. */
  onValue?(value: unknown): void;
  /** An in-process write watch: receives the paths a write stored, without copying any value. */
  onWrites?(paths: Path[]): void;
  /** Told that the listen was dropped because its data can no longer be sent. */
  revoke?(): void;
}

interface TrieNode {
  children: Map<string, TrieNode>;
  listeners: Set<Listener>;
}

function node(): TrieNode {
  return { children: new Map(), listeners: new Set() };
}

/** Listeners by location, so a write finds the few it affects without scanning all of them. */
export class ListenerTrie {
  private readonly root = node();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(l: Listener): void {
    let n = this.root;
    for (const seg of l.path) {
      let next = n.children.get(seg);
      if (!next) {
        next = node();
        n.children.set(seg, next);
      }
      n = next;
    }
    if (!n.listeners.has(l)) this.count++;
    n.listeners.add(l);
  }

  remove(l: Listener): void {
    const trail: TrieNode[] = [this.root];
    let n: TrieNode | undefined = this.root;
    for (const seg of l.path) {
      n = n.children.get(seg);
      if (!n) return;
      trail.push(n);
    }
    if (n.listeners.delete(l)) this.count--;
    for (let i = trail.length - 1; i > 0; i--) {
      const t = trail[i];
      if (t.listeners.size > 0 || t.children.size > 0) break;
      trail[i - 1].children.delete(l.path[i - 1]);
    }
  }

  /** Listeners at `path`, at its ancestors, and anywhere below it. */
  around(path: Path): Listener[] {
    const out: Listener[] = [];
    let n: TrieNode | undefined = this.root;
    for (const seg of path) {
      for (const l of n.listeners) out.push(l);
      n = n.children.get(seg);
      if (!n) return out;
    }
    const stack = [n];
    while (stack.length) {
      const t = stack.pop() as TrieNode;
      for (const l of t.listeners) out.push(l);
      for (const c of t.children.values()) stack.push(c);
    }
    return out;
  }
}

/** One write as listeners see it: a set of `path`, or a merge of `children` (relative) under it. */
export type Change = { path: Path; children: Path[] | null };

/**
 * The wire text of a data push. Refuses, with `too_big`, a push longer than `max` characters or
 * too long for a string at all: one such push must not fail a write or the cloud.
 */
export function pushText(a: 'd' | 'm' | 'c', b: Record<string, unknown>, max = Infinity): string {
  return serialize({ t: 'd', d: { a, b } }, max);
}

/** JSON text of `value`, at most `max` characters, or a `too_big` refusal. */
export function serialize(
  value: unknown,
  max = Infinity,
  replacer?: (key: string, value: unknown) => unknown,
): string {
  let text: string;
  try {
    text = JSON.stringify(value, replacer) ?? 'null';
  } catch (err) {
    if (err instanceof RangeError) throw dbError('too_big', 'the data is too large to send');
    throw err;
  }
  if (text.length > max) {
    throw dbError('too_big', `the data is ${text.length} characters, over the ${max} limit`);
  }
  return text;
}

/** The keys of a query window. */
export function windowKeys(window: Tree): Set<string> {
  return new Set(childKeys(window));
}

/** A tagged listener's push for one write, and the window it leaves the listener with. */
export interface TaggedPush {
  text: string | null;
  window: Set<string>;
}

/**
 * The push a client listener needs for one write, as wire text, or null when the write does not
 * touch what it follows. `root` is the tree after the write. Only data at or below the
 * listener's own location is sent, so a merge touching siblings the listener may not read never
 * reaches it. `shared` caches texts by content so many listeners of one location cost one
 * serialization. Tagged listeners go through `taggedPush`.
 */
export function pushFor(
  l: Listener,
  change: Change,
  root: Tree,
  shared: Map<string, string>,
  max = Infinity,
): string | null {
  const p = pathString(l.path);
  const once = (a: 'd' | 'm', at: Path, make: () => Tree): string => {
    const key = a + pathString(at);
    let text = shared.get(key);
    if (text === undefined) {
      text = pushText(a, { p: pathString(at), d: make() }, max);
      shared.set(key, text);
    }
    return text;
  };
  const w = change.path;
  if (change.children === null) {
    if (isPrefix(l.path, w)) return once('d', w, () => getAt(root, w));
    return once('d', l.path, () => getAt(root, l.path));
  }
  const children = change.children;
  if (isPrefix(l.path, w)) {
    return once('m', w, () => {
      const d = newObject();
      for (const rel of children) d[rel.join('/')] = getAt(root, w.concat(rel));
      return d;
    });
  }
  const related: Path[] = [];
  for (const rel of children) {
    const full = w.concat(rel);
    if (isPrefix(full, l.path)) return once('d', l.path, () => getAt(root, l.path));
    if (isPrefix(l.path, full)) related.push(full);
  }
  if (related.length === 0) return null;
  // Built for this listener alone: it holds only the merge paths under its location.
  const d = newObject();
  for (const full of related) d[full.slice(l.path.length).join('/')] = getAt(root, full);
  return pushText('m', { p, d }, max);
}

/**
 * A tagged (filtered) listener's push, computed from the change: children that entered the
 * window are sent whole, children that left it are sent as null, and writes inside children that
 * stay are sent as they are, all in one tagged merge. Only a write at or above the listener's
 * location resends the window. `root` is the tree after the write.
 */
export function taggedPush(l: Listener, change: Change, root: Tree, max = Infinity): TaggedPush {
  const p = pathString(l.path);
  const node = getAt(root, l.path);
  const current = applyQuery(node, l.query);
  const now = windowKeys(current);
  const before = l.window ?? new Set<string>();
  const written =
    change.children === null
      ? [change.path]
      : change.children.map((rel) => change.path.concat(rel));
  const inside: Path[] = [];
  for (const full of written) {
    if (isPrefix(full, l.path)) {
      return { text: pushText('d', { p, d: current, t: l.tag }, max), window: now };
    }
    if (isPrefix(l.path, full)) inside.push(full.slice(l.path.length));
  }
  const d = newObject();
  let any = false;
  for (const key of before) {
    if (!now.has(key)) {
      d[key] = null;
      any = true;
    }
  }
  const node_ = node as Record<string, Tree>;
  for (const key of now) {
    if (!before.has(key)) {
      d[key] = node_[key];
      any = true;
    }
  }
  for (const rel of inside) {
    const key = rel[0];
    if (!before.has(key) || !now.has(key)) continue;
    d[rel.join('/')] = getAt(node, rel);
    any = true;
  }
  if (!any) return { text: null, window: now };
  return { text: pushText('m', { p, d, t: l.tag }, max), window: now };
}

/** True when a watch at `l` sees a change from this write. */
export function touches(l: Listener, change: Change): boolean {
  const w = change.path;
  if (change.children === null || isPrefix(l.path, w)) return true;
  return change.children.some((rel) => {
    const full = w.concat(rel);
    return isPrefix(full, l.path) || isPrefix(l.path, full);
  });
}
