import { dbError } from './errors.ts';
import { compareKeys, NAME_MARKERS, parsePath, type Path } from './paths.ts';
import {
  childKeys,
  getAt,
  isObject,
  newObject,
  priorityOf,
  valueOf,
  type Tree,
  type TreeObject,
} from './tree.ts';

/** What children are ordered by; with no index named, by priority (then key). */
export type QueryIndex =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: Path };

interface Bound {
  value: Tree;
  name: string;
  inclusive: boolean;
}

/** A query as the server evaluates it. */
export interface Query {
  index: QueryIndex;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  /** limitToFirst (true) or limitToLast (false). */
  fromLeft: boolean;
}

const QUERY_KEYS = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

function isIndexValue(v: unknown): v is Tree {
  return v === null || ['string', 'number', 'boolean'].includes(typeof v);
}

/**
 * Reads the wire query object (`q` of a listen or get). Null or {} means "the whole location".
 * Anything the SDK would not send is refused rather than guessed at.
 */
export function parseQuery(q: unknown): Query | null {
  if (q === undefined || q === null) return null;
  if (typeof q !== 'object' || Array.isArray(q))
    throw dbError('invalid_query', 'query must be an object');
  const o = q as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    if (!QUERY_KEYS.has(k)) throw dbError('invalid_query', `unknown query field "${k}"`);
  }
  let index: QueryIndex = { kind: 'priority' };
  if (o.i !== undefined) {
    if (typeof o.i !== 'string') throw dbError('invalid_query', 'index must be a string');
    if (o.i === '.key') index = { kind: 'key' };
    else if (o.i === '.value') index = { kind: 'value' };
    else if (o.i === '.priority') index = { kind: 'priority' };
    else {
      const path = parsePath(o.i);
      if (path.length === 0) throw dbError('invalid_query', 'child index path is empty');
      index = { kind: 'child', path };
    }
  }
  const bound = (v: string, n: string, inc: string, defaultName: string): Bound | null => {
    if (!(v in o)) {
      if (n in o || inc in o) throw dbError('invalid_query', `"${n}"/"${inc}" without "${v}"`);
      return null;
    }
    const value = o[v];
    if (!isIndexValue(value)) throw dbError('invalid_query', `"${v}" must be a primitive`);
    if (index.kind === 'key' && typeof value !== 'string') {
      throw dbError('invalid_query', 'key order bounds must be strings');
    }
    const name = o[n] ?? defaultName;
    if (typeof name !== 'string') throw dbError('invalid_query', `"${n}" must be a string`);
    const inclusive = o[inc] ?? true;
    if (typeof inclusive !== 'boolean')
      throw dbError('invalid_query', `"${inc}" must be a boolean`);
    // With key order the bound's value is the key itself.
    return { value, name: index.kind === 'key' ? (value as string) : name, inclusive };
  };
  const start = bound('sp', 'sn', 'sin', NAME_MARKERS.MIN_NAME);
  const end = bound('ep', 'en', 'ein', NAME_MARKERS.MAX_NAME);
  let limit: number | null = null;
  let fromLeft = true;
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l < 1) {
      throw dbError('invalid_query', 'limit must be a positive integer');
    }
    limit = o.l;
    if (o.vf === undefined) fromLeft = start !== null;
    else if (o.vf === 'l' || o.vf === 'r') fromLeft = o.vf === 'l';
    else throw dbError('invalid_query', 'view-from must be "l" or "r"');
  } else if (o.vf !== undefined) {
    throw dbError('invalid_query', 'view-from without a limit');
  }
  return { index, start, end, limit, fromLeft };
}

/** True when the query returns the whole location (only an order was asked for). */
export function loadsAllData(q: Query | null): boolean {
  return !q || (q.start === null && q.end === null && q.limit === null);
}

const TYPE_ORDER: Record<string, number> = { boolean: 1, number: 2, string: 3 };

/** The client's value order: no data < false < true < numbers < strings < objects. */
export function compareValues(a: Tree, b: Tree): number {
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  const ao = isObject(a);
  const bo = isObject(b);
  if (ao || bo) return ao && bo ? 0 : ao ? 1 : -1;
  const ta = TYPE_ORDER[typeof a];
  const tb = TYPE_ORDER[typeof b];
  if (ta !== tb) return ta - tb;
  return a < b ? -1 : a === b ? 0 : 1;
}

function indexValue(index: QueryIndex, child: Tree): Tree {
  switch (index.kind) {
    case 'value':
      return valueOf(child);
    case 'child':
      return valueOf(getAt(child, index.path));
    case 'priority':
      return priorityOf(child);
    default:
      return null;
  }
}

interface Entry {
  name: string;
  value: Tree;
  node: Tree;
}

function compareEntries(index: QueryIndex, a: Entry | Bound, b: Entry | Bound): number {
  if (index.kind === 'key') return compareKeys(a.name, b.name);
  return compareValues(a.value, b.value) || compareKeys(a.name, b.name);
}

/**
 * The children of `node` that the query selects, in a new object sharing the children, or null
 * when none. A leaf has no children to select.
 */
export function applyQuery(node: Tree, q: Query | null): Tree {
  if (loadsAllData(q)) return node;
  const query = q as Query;
  if (!isObject(node)) return null;
  const { index, start, end } = query;
  const entries: Entry[] = [];
  for (const name of childKeys(node)) {
    const child = node[name];
    const e: Entry = { name, node: child, value: indexValue(index, child) };
    if (start) {
      const c = compareEntries(index, start, e);
      if (start.inclusive ? c > 0 : c >= 0) continue;
    }
    if (end) {
      const c = compareEntries(index, e, end);
      if (end.inclusive ? c > 0 : c >= 0) continue;
    }
    entries.push(e);
  }
  let chosen = entries;
  if (query.limit !== null && entries.length > query.limit) {
    entries.sort((a, b) => compareEntries(index, a, b));
    chosen = query.fromLeft
      ? entries.slice(0, query.limit)
      : entries.slice(entries.length - query.limit);
  }
  if (chosen.length === 0) return null;
  const out: TreeObject = newObject();
  for (const e of chosen) out[e.name] = e.node;
  return out;
}
