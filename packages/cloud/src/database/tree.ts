import { dbError } from './errors.ts';
import { keyProblem, MAX_DEPTH, type Path } from './paths.ts';
import type { Tree } from '../rules/json/types.ts';

export type { Tree };
/** An inner node: at least one child, never empty. */
export type TreeObject = { [key: string]: Tree };

/**
 * Priorities live in the tree itself, in the form the SDK sends and reads them: an inner node
 * carries its priority under the key ".priority", and a leaf with a priority is the object
 * {".value": v, ".priority": p}. No stored key can start with a dot, so these never collide with
 * data; code that walks children goes through `childKeys`, and code that reads a value through
 * `valueOf`.
 */
export const PRIORITY = '.priority';
export const VALUE = '.value';

/** True for a leaf that carries a priority ({".value": v, ".priority": p}). */
export function isWrappedLeaf(t: Tree | undefined): t is TreeObject {
  return typeof t === 'object' && t !== null && Object.hasOwn(t, VALUE);
}

/** The node's priority, or null. */
export function priorityOf(t: Tree): Tree {
  return isObject(t) ? (t[PRIORITY] ?? null) : null;
}

/** The node without its priority when it is a leaf; inner nodes are returned as they are. */
export function valueOf(t: Tree): Tree {
  return isWrappedLeaf(t) ? t[VALUE] : t;
}

/** The keys of a node's children (never ".priority" or ".value"). */
export function childKeys(t: Tree): string[] {
  if (!isObject(t)) return [];
  return Object.keys(t).filter((k) => k.charCodeAt(0) !== 46);
}

/** `node` with its priority replaced (null removes it); no data has no priority. */
export function withPriority(node: Tree, priority: Tree): Tree {
  if (node === null) return null;
  const plain = valueOf(node);
  if (!isObject(plain)) {
    if (priority === null) return plain;
    const leaf = newObject();
    leaf[VALUE] = plain;
    leaf[PRIORITY] = priority;
    return leaf;
  }
  const out = newObject();
  for (const k of childKeys(plain)) out[k] = plain[k];
  if (priority !== null) out[PRIORITY] = priority;
  return out;
}

/** Checks a priority as a client sends it: a finite number, a string, or null. */
export function checkPriority(p: unknown): Tree {
  if (p === null || p === undefined) return null;
  if (typeof p === 'number' && Number.isFinite(p)) return p;
  if (typeof p === 'string') {
    if (p.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(p) > MAX_STRING_BYTES) {
      throw dbError('too_big', `a priority is over ${MAX_STRING_BYTES} bytes`);
    }
    return p;
  }
  throw dbError('invalid_data', 'a priority must be a number, a string or null');
}

/** Longest string value, in UTF-8 bytes (the hosted database allows 10 MB). */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/**
 * The stored tree is changed in place, one write at a time, and nothing outside this module
 * keeps references into it: pushes and replies are serialized when they are made, and values
 * handed to other services are copies. Inner nodes have no prototype, so keys such as
 * "__proto__" or "constructor" are plain data.
 */
export function isObject(t: Tree | undefined): t is TreeObject {
  return typeof t === 'object' && t !== null;
}

export function newObject(): TreeObject {
  return Object.create(null) as TreeObject;
}

/** The value at `path`, or null. */
export function getAt(root: Tree, path: Path, from = 0): Tree {
  let node: Tree = root;
  for (let i = from; i < path.length; i++) {
    if (!isObject(node)) return null;
    node = node[path[i]] ?? null;
  }
  return node;
}

/**
 * Puts `value` at `path` inside `root` (null deletes, and parents left empty disappear) and
 * returns the root, which is a new object only when the old one was not an inner node.
 */
export function setInPlace(root: Tree, path: Path, value: Tree): Tree {
  if (path.length === 0) return value;
  const last = path.length - 1;
  if (value === null) {
    const nodes: TreeObject[] = [];
    let node: Tree = root;
    for (let d = 0; d < last; d++) {
      if (!isObject(node)) return root;
      nodes.push(node);
      node = node[path[d]] ?? null;
    }
    if (!isObject(node) || node[path[last]] === undefined) return root;
    nodes.push(node);
    delete node[path[last]];
    for (let d = last; d > 0 && !hasChildren(nodes[d]); d--) delete nodes[d - 1][path[d - 1]];
    return hasChildren(nodes[0]) ? root : null;
  }
  const top = isObject(root) && !isWrappedLeaf(root) ? root : parentFor(root);
  let node = top;
  for (let d = 0; d < last; d++) {
    let next = node[path[d]];
    if (!isObject(next) || isWrappedLeaf(next)) {
      next = parentFor(next ?? null);
      node[path[d]] = next;
    }
    node = next;
  }
  node[path[last]] = value;
  return top;
}

/** A new inner node to replace a leaf that gets children: it keeps the leaf's priority. */
function parentFor(leaf: Tree): TreeObject {
  const o = newObject();
  const p = priorityOf(leaf);
  if (p !== null) o[PRIORITY] = p;
  return o;
}

/** A plain copy for code outside the database, which may change it freely: no priorities. */
export function copyOut(value: Tree): unknown {
  return value === null ? null : JSON.parse(JSON.stringify(value, withoutPriorities));
}

/** A JSON replacer that drops priorities, as the SDK's `val()` does. */
export function withoutPriorities(key: string, value: unknown): unknown {
  if (key === PRIORITY) return undefined;
  return isWrappedLeaf(value as Tree) ? (value as TreeObject)[VALUE] : value;
}

/** True when `o` has at least one child (a priority alone is not a child). */
export function hasChildren(o: TreeObject): boolean {
  for (const k in o) if (k.charCodeAt(0) !== 46) return true;
  return false;
}

/** What `normalize` needs to resolve server values. */
export interface WriteContext {
  /** Server time of the write, in ms. */
  now: number;
  /** Values the write may still store; past them it is refused (absent: no limit). */
  values?: { left: number; most: number };
}

/** Counts one more stored value against the write's allowance. */
function countValue(ctx: WriteContext): void {
  if (ctx.values && --ctx.values.left < 0) throw tooManyValues(ctx.values.most);
}

export function tooManyValues(most: number): Error {
  return dbError('too_big', `a write may store at most ${most} values; split it into several`);
}

/**
 * Turns client data into a stored tree: arrays become objects keyed by index, nulls and empty
 * objects vanish, `.value` wrappers are unwrapped and priorities dropped, and server values
 * resolve against `existing` (the value stored at the same place before the write). Refuses bad
 * keys, too-deep nodes, oversized strings and unknown types with a DbError.
 */
export function normalize(value: unknown, depth: number, existing: Tree, ctx: WriteContext): Tree {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      countValue(ctx);
      return checkDepth(value, depth);
    case 'number':
      if (!Number.isFinite(value)) throw dbError('invalid_data', 'numbers must be finite');
      countValue(ctx);
      return checkDepth(value, depth);
    case 'string':
      countValue(ctx);
      if (value.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(value) > MAX_STRING_BYTES) {
        throw dbError('too_big', `a string value is over ${MAX_STRING_BYTES} bytes`);
      }
      return checkDepth(value, depth);
    case 'object':
      break;
    default:
      throw dbError('invalid_data', `values of type ${typeof value} cannot be stored`);
  }
  const obj = value as Record<string, unknown>;
  // Checked on the way down, not only at the leaves: a client can send objects nested far
  // deeper than any stack, and walking them first would overflow it.
  checkDepth(null, depth);
  let priority: Tree = null;
  if (!Array.isArray(obj)) {
    if (Object.hasOwn(obj, '.sv'))
      return checkDepth(resolveServerValue(obj['.sv'], existing, ctx), depth);
    if (Object.hasOwn(obj, PRIORITY)) priority = checkPriority(obj[PRIORITY]);
    if (Object.hasOwn(obj, VALUE)) {
      const wrapped = obj[VALUE];
      // `.value` wraps a leaf; one inside another adds no level, so it would recurse unbounded.
      if (wrapped && typeof wrapped === 'object' && Object.hasOwn(wrapped, VALUE)) {
        throw dbError('invalid_data', 'a .value may not hold another .value');
      }
      const inner = normalize(wrapped, depth, valueOf(existing), ctx);
      return withPriority(inner, priority);
    }
  }
  const out = newObject();
  let any = false;
  const old = isObject(existing) ? existing : null;
  for (const key of Object.keys(obj)) {
    if (key === PRIORITY) continue;
    const problem = keyProblem(key);
    if (problem) throw dbError('invalid_key', problem);
    const child = normalize(obj[key], depth + 1, old ? (old[key] ?? null) : null, ctx);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  if (!any) return null;
  if (priority !== null) out[PRIORITY] = priority;
  return out;
}

/** Stored data is at most 32 levels deep, as on the hosted database. */
function checkDepth<T extends Tree>(v: T, depth: number): T {
  if (depth > MAX_DEPTH) {
    throw dbError('invalid_data', `data is nested ${depth} levels deep; the limit is ${MAX_DEPTH}`);
  }
  return v;
}

/** `{".sv":"timestamp"}` and `{".sv":{"increment":n}}`, as the SDK sends them. */
function resolveServerValue(sv: unknown, existing: Tree, ctx: WriteContext): Tree {
  if (sv === 'timestamp') return ctx.now;
  if (sv && typeof sv === 'object' && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const base = valueOf(existing);
      return typeof base === 'number' ? base + delta : delta;
    }
  }
  throw dbError('invalid_data', `unknown server value ${JSON.stringify(sv)?.slice(0, 80)}`);
}

/**
 * About what `t` takes in memory, in bytes: measured for this engine, an inner node costs about
 * 160 bytes and each child entry about 48 plus its key, a string 16 plus its length. Counting
 * characters alone (what a write's text costs) is several times too low for many small keys.
 */
export function treeCost(t: Tree): number {
  let bytes = 0;
  const stack: Tree[] = [t];
  while (stack.length > 0) {
    const v = stack.pop() as Tree;
    if (v === null) continue;
    if (typeof v === 'string') bytes += 16 + v.length;
    else if (typeof v !== 'object') bytes += 16;
    else {
      bytes += 160;
      for (const k in v) {
        bytes += 48 + k.length;
        stack.push(v[k]);
      }
    }
  }
  return bytes;
}
