import { dbError } from './errors.ts';
import { keyProblem, MAX_DEPTH, type Path } from './paths.ts';
import type { Tree } from './rules/types.ts';

export type { Tree };
/** An inner node: at least one child, never empty. */
export type TreeObject = { [key: string]: Tree };

/** Longest string value, in UTF-8 bytes (the hosted database allows 10 MB). */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/**
 * Trees are immutable: a write copies the nodes on its path and shares every other node, so
 * the old and the new root can be handed to the rules side by side and a listener is affected
 * exactly when the node at its path is no longer the same object. Inner nodes have no prototype,
 * so keys such as "__proto__" or "constructor" are plain data.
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

/** A new root with `value` at `path` (null deletes; parents left empty disappear). */
export function setAt(root: Tree, path: Path, value: Tree, i = 0): Tree {
  if (i === path.length) return value;
  const children = isObject(root) ? root : null;
  const key = path[i];
  const child = children ? (children[key] ?? null) : null;
  const next = setAt(child, path, value, i + 1);
  if (next === child) return root;
  // A for-in copy is several times faster than Object.assign on wide (dictionary-mode) nodes.
  const copy = newObject();
  if (children) for (const k in children) copy[k] = children[k];
  if (next === null) {
    delete copy[key];
    return hasChildren(copy) ? copy : null;
  }
  copy[key] = next;
  return copy;
}

export function hasChildren(o: TreeObject): boolean {
  for (const _ in o) return true;
  return false;
}

/** Calls `fn` with the path and value of every leaf under `node`, which sits at `prefix`. */
export function forEachLeaf(node: Tree, prefix: Path, fn: (path: Path, value: Tree) => void): void {
  if (node === null) return;
  if (!isObject(node)) {
    fn(prefix, node);
    return;
  }
  for (const key in node) forEachLeaf(node[key], [...prefix, key], fn);
}

/** What `normalize` needs to resolve server values. */
export interface WriteContext {
  /** Server time of the write, in ms. */
  now: number;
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
      return checkDepth(value, depth);
    case 'number':
      if (!Number.isFinite(value)) throw dbError('invalid_data', 'numbers must be finite');
      return checkDepth(value, depth);
    case 'string':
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
  if (!Array.isArray(obj)) {
    if (Object.hasOwn(obj, '.sv'))
      return checkDepth(resolveServerValue(obj['.sv'], existing, ctx), depth);
    if (Object.hasOwn(obj, '.value')) return normalize(obj['.value'], depth, existing, ctx);
  }
  const out = newObject();
  let any = false;
  const old = isObject(existing) ? existing : null;
  for (const key of Object.keys(obj)) {
    if (key === '.priority') continue;
    const problem = keyProblem(key);
    if (problem) throw dbError('invalid_key', problem);
    const child = normalize(obj[key], depth + 1, old ? (old[key] ?? null) : null, ctx);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  return any ? out : null;
}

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
      return typeof existing === 'number' ? existing + delta : delta;
    }
  }
  throw dbError('invalid_data', `unknown server value ${JSON.stringify(sv)?.slice(0, 80)}`);
}
