import { isPrefix, pathString, type Path } from './paths.ts';
import { applyQuery, type Query } from './query.ts';
import { getAt, newObject, type Tree } from './tree.ts';
import type { WireQuery } from './rules/types.ts';

/** Someone following a location: a client's listen or an in-process watch. */
export interface Listener {
  readonly path: Path;
  readonly query: Query | null;
  /** The query as it came over the wire, echoed back when the listen is revoked. */
  readonly wireQuery: WireQuery;
  /** Present for filtered listens: the client keeps a separate view per tag. */
  readonly tag: number | null;
  /** The window last sent to a tagged listener, as sent, to send it again only when it moves. */
  windowText: string | null;
  /** A client: receives the push for one write as wire text (at most one per write). */
  send?(text: string): void;
  /** An in-process watch: receives a copy of the new value. */
  onValue?(value: unknown): void;
  /** An in-process write watch: receives the paths a write stored, without copying any value. */
  onWrites?(paths: Path[]): void;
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

/** The wire text of a data push. */
export function pushText(a: 'd' | 'm' | 'c', b: Record<string, unknown>): string {
  return JSON.stringify({ t: 'd', d: { a, b } });
}

/**
 * The push a client listener needs for one write, as wire text, or null when the write does not
 * touch what it follows. `root` is the tree after the write. Only data at or below the
 * listener's own location is sent, so a merge touching siblings the listener may not read never
 * reaches it. `shared` caches texts by content so many listeners of one location cost one
 * serialization.
 */
export function pushFor(
  l: Listener,
  change: Change,
  root: Tree,
  shared: Map<string, string>,
): string | null {
  const p = pathString(l.path);
  if (l.tag !== null) {
    const text = pushText('d', { p, d: applyQuery(getAt(root, l.path), l.query), t: l.tag });
    if (text === l.windowText) return null;
    l.windowText = text;
    return text;
  }
  const once = (a: 'd' | 'm', at: Path, make: () => Tree): string => {
    const key = a + pathString(at);
    let text = shared.get(key);
    if (text === undefined) {
      text = pushText(a, { p: pathString(at), d: make() });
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
  return pushText('m', { p, d });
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
