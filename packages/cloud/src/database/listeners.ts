import { isPrefix, pathString, type Path } from './paths.ts';
import { applyQuery, type Query } from './query.ts';
import { getAt, isObject, newObject, type Tree } from './tree.ts';
import type { WireQuery } from './rules/types.ts';

/** One server push: `d` overwrite or `m` merge, as the client applies it. */
export interface Push {
  a: 'd' | 'm';
  b: { p: string; d: Tree; t?: number };
}

/** Someone following a location: a client's listen or an in-process watch. */
export interface Listener {
  readonly path: Path;
  readonly query: Query | null;
  /** The query as it came over the wire, echoed back when the listen is revoked. */
  readonly wireQuery: WireQuery;
  /** Present for filtered listens: the client keeps a separate view per tag. */
  readonly tag: number | null;
  /** The window last sent to a tagged listener, to send it again only when it moves. */
  window: Tree;
  /** Receives the listener's push for one write (at most one per write). */
  deliver(push: Push, value: Tree): void;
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

function sameWindow(a: Tree, b: Tree): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  let n = 0;
  for (const k in a) {
    if (a[k] !== b[k]) return false;
    n++;
  }
  for (const _ in b) n--;
  return n === 0;
}

/**
 * The push a listener needs for one write, or null when what it follows did not change. Only
 * data at or below the listener's own location is sent, so a merge touching siblings the
 * listener may not read never reaches it.
 */
export function pushFor(l: Listener, change: Change, oldRoot: Tree, newRoot: Tree): Push | null {
  const before = getAt(oldRoot, l.path);
  const after = getAt(newRoot, l.path);
  if (before === after) return null;
  const p = pathString(l.path);
  if (l.tag !== null) {
    const win = applyQuery(after, l.query);
    if (sameWindow(l.window, win)) return null;
    l.window = win;
    return { a: 'd', b: { p, d: win, t: l.tag } };
  }
  const w = change.path;
  if (change.children === null) {
    if (isPrefix(l.path, w)) return { a: 'd', b: { p: pathString(w), d: getAt(newRoot, w) } };
    return { a: 'd', b: { p, d: after } };
  }
  if (isPrefix(l.path, w)) {
    const d = newObject();
    for (const rel of change.children) d[rel.join('/')] = getAt(newRoot, w.concat(rel));
    return { a: 'm', b: { p: pathString(w), d } };
  }
  const d = newObject();
  let any = false;
  for (const rel of change.children) {
    const full = w.concat(rel);
    if (isPrefix(full, l.path)) return { a: 'd', b: { p, d: after } };
    if (isPrefix(l.path, full)) {
      d[full.slice(l.path.length).join('/')] = getAt(newRoot, full);
      any = true;
    }
  }
  return any ? { a: 'm', b: { p, d } } : null;
}
