import type { Path } from './paths.ts';
import { isObject, type Tree, type TreeObject } from './tree.ts';

/** One location a write replaces, with its new value (null deletes). */
export interface Written {
  path: Path;
  value: Tree;
}

/**
 * The tree as it would be after `writes`, without changing or copying `root`: the security
 * rules must see the old and the new tree side by side, and copying a node with tens of
 * thousands of children for every write would make writes under it slow and, in a burst,
 * exhaust memory. Nodes on the written paths are read-only views that answer from the new
 * values and fall back to the live node for every other key. `writes` must not overlap.
 */
export function overlay(root: Tree, writes: Written[]): Tree {
  return view(root, 0, writes);
}

function view(node: Tree, depth: number, writes: Written[]): Tree {
  const whole = writes.find((w) => w.path.length === depth);
  if (whole) return whole.value;
  const byKey = new Map<string, Written[]>();
  for (const w of writes) {
    const key = w.path[depth];
    let group = byKey.get(key);
    if (!group) byKey.set(key, (group = []));
    group.push(w);
  }
  const base = isObject(node) ? node : null;
  const changed = new Map<string, Tree>();
  for (const [key, group] of byKey) changed.set(key, view(base?.[key] ?? null, depth + 1, group));
  let empty = true;
  for (const v of changed.values()) if (v !== null) empty = false;
  if (empty && base) {
    for (const k in base) {
      if (!changed.has(k)) {
        empty = false;
        break;
      }
    }
  }
  // Deleting under a leaf leaves the leaf as it was; writing under it replaces it.
  if (empty) return base ? null : node;
  return readOnlyView(base, changed);
}

/** What a view answers from; the proxy's target, so one handler serves every view. */
class View {
  constructor(
    readonly base: TreeObject | null,
    readonly changed: Map<string, Tree>,
  ) {}
}

function read(v: View, key: string | symbol): Tree | undefined {
  if (typeof key !== 'string') return undefined;
  if (v.changed.has(key)) return v.changed.get(key) ?? undefined;
  return v.base ? v.base[key] : undefined;
}

// One handler for all views: a write builds a view per written level, and a handler of its own
// closures per view was a measurable part of every write.
const VIEW_HANDLER: ProxyHandler<View> = {
  get: (v, key) => read(v, key),
  has: (v, key) => read(v, key) !== undefined,
  ownKeys: (v) => {
    const keys: string[] = [];
    if (v.base) for (const k in v.base) if (!v.changed.has(k)) keys.push(k);
    for (const [k, value] of v.changed) if (value !== null) keys.push(k);
    return keys;
  },
  getOwnPropertyDescriptor: (v, key) => {
    const value = read(v, key);
    return value === undefined
      ? undefined
      : { value, writable: false, enumerable: true, configurable: true };
  },
  getPrototypeOf: () => null,
  set: () => false,
  deleteProperty: () => false,
  defineProperty: () => false,
  setPrototypeOf: () => false,
};

function readOnlyView(base: TreeObject | null, changed: Map<string, Tree>): TreeObject {
  return new Proxy(new View(base, changed), VIEW_HANDLER) as unknown as TreeObject;
}
