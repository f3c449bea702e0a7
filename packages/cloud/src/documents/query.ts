import type { StoredDocument } from './store.ts';
import {
  type Fields,
  type Value,
  checkValue,
  compareValues,
  getField,
  invalid,
  isNaNValue,
  parseFieldPath,
  sameKind,
  valuesEqual,
} from './values.ts';

/** A structured query, checked, with the collection it reads. */
export interface Query {
  collectionId: string;
  allDescendants: boolean;
  filter: Filter | null;
  orderBy: { path: string[]; descending: boolean }[];
  startAt: Cursor | null;
  endAt: Cursor | null;
  offset: number;
  limit: number | null;
  select: string[][] | null;
}

interface Cursor {
  values: Value[];
  before: boolean;
}

type Filter =
  | { kind: 'composite'; all: boolean; filters: Filter[] }
  | { kind: 'field'; path: string[]; op: string; value: Value }
  | { kind: 'unary'; path: string[]; op: string };

function obj(v: unknown, what: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw invalid(`${what} must be an object`);
  return v as Record<string, unknown>;
}

function fieldRef(v: unknown): string[] {
  return parseFieldPath(obj(v, 'field').fieldPath);
}

/**
 * The enums of the query, by name as the web SDK sends them or by number as the REST transport
 * of the Node admin client does (the numbers of google.firestore.v1).
 */
const FIELD_OP_NUMBERS = [
  '',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'EQUAL',
  'NOT_EQUAL',
  'ARRAY_CONTAINS',
  'IN',
  'ARRAY_CONTAINS_ANY',
  'NOT_IN',
];
const UNARY_OP_NUMBERS = ['', '', 'IS_NAN', 'IS_NULL', 'IS_NOT_NAN', 'IS_NOT_NULL'];
const COMPOSITE_OP_NUMBERS = ['', 'AND', 'OR'];
const DIRECTION_NUMBERS = ['', 'ASCENDING', 'DESCENDING'];
const FIELD_OPS = new Set(FIELD_OP_NUMBERS.filter(Boolean));
const UNARY_OPS = new Set(UNARY_OP_NUMBERS.filter(Boolean));

/** An enum value by its name: a number is looked up in `names`; anything else stays as it is. */
export function enumName(v: unknown, names: readonly string[]): unknown {
  return typeof v === 'number' && Number.isInteger(v) && names[v] ? names[v] : v;
}

function parseFilter(v: unknown, depth = 0): Filter {
  if (depth > 10) throw invalid('filters nest too deeply');
  const f = obj(v, 'filter');
  if (f.compositeFilter !== undefined) {
    const c = obj(f.compositeFilter, 'compositeFilter');
    c.op = enumName(c.op, COMPOSITE_OP_NUMBERS);
    if (c.op !== 'AND' && c.op !== 'OR') throw invalid('compositeFilter.op must be AND or OR');
    if (!Array.isArray(c.filters)) throw invalid('compositeFilter.filters must be a list');
    return {
      kind: 'composite',
      all: c.op === 'AND',
      filters: c.filters.map((x) => parseFilter(x, depth + 1)),
    };
  }
  if (f.fieldFilter !== undefined) {
    const ff = obj(f.fieldFilter, 'fieldFilter');
    ff.op = enumName(ff.op, FIELD_OP_NUMBERS);
    if (typeof ff.op !== 'string' || !FIELD_OPS.has(ff.op))
      throw invalid(`unknown operator ${String(ff.op)}`);
    const value = checkValue(ff.value);
    if (['IN', 'NOT_IN', 'ARRAY_CONTAINS_ANY'].includes(ff.op) && !('arrayValue' in value))
      throw invalid(`${ff.op} needs a list`);
    return { kind: 'field', path: fieldRef(ff.field), op: ff.op, value };
  }
  if (f.unaryFilter !== undefined) {
    const u = obj(f.unaryFilter, 'unaryFilter');
    u.op = enumName(u.op, UNARY_OP_NUMBERS);
    if (typeof u.op !== 'string' || !UNARY_OPS.has(u.op))
      throw invalid(`unknown operator ${String(u.op)}`);
    return { kind: 'unary', path: fieldRef(u.field), op: u.op };
  }
  throw invalid('filter needs compositeFilter, fieldFilter or unaryFilter');
}

function parseCursor(v: unknown): Cursor | null {
  if (v === undefined) return null;
  const c = obj(v, 'cursor');
  if (!Array.isArray(c.values)) throw invalid('cursor.values must be a list');
  return { values: c.values.map((x) => checkValue(x)), before: c.before === true };
}

function count(v: unknown, what: string): number | null {
  if (v === undefined || v === null) return null;
  const n = typeof v === 'object' ? (v as { value?: unknown }).value : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
    throw invalid(`${what} must be a count`);
  return n;
}

/** Checks a `structuredQuery` as the SDK sends it. */
export function parseQuery(body: Record<string, unknown>): Query {
  const q = obj(body.structuredQuery, 'structuredQuery');
  if (!Array.isArray(q.from) || q.from.length !== 1) throw invalid('from must name one collection');
  const from = obj(q.from[0], 'from');
  if (typeof from.collectionId !== 'string' || from.collectionId === '')
    throw invalid('from needs a collectionId');
  const orderBy = q.orderBy === undefined ? [] : q.orderBy;
  if (!Array.isArray(orderBy)) throw invalid('orderBy must be a list');
  let select: string[][] | null = null;
  if (q.select !== undefined) {
    const s = obj(q.select, 'select');
    const fields = s.fields ?? [];
    if (!Array.isArray(fields)) throw invalid('select.fields must be a list');
    select = fields.map(fieldRef);
  }
  return {
    collectionId: from.collectionId,
    allDescendants: from.allDescendants === true,
    filter: q.where === undefined ? null : parseFilter(q.where),
    orderBy: orderBy.map((o: unknown) => {
      const ob = obj(o, 'orderBy');
      const dir = enumName(ob.direction, DIRECTION_NUMBERS) ?? 'ASCENDING';
      if (dir !== 'ASCENDING' && dir !== 'DESCENDING')
        throw invalid('direction must be ASCENDING or DESCENDING');
      return { path: fieldRef(ob.field), descending: dir === 'DESCENDING' };
    }),
    startAt: parseCursor(q.startAt),
    endAt: parseCursor(q.endAt),
    offset: count(q.offset, 'offset') ?? 0,
    limit: count(q.limit, 'limit'),
    select,
  };
}

/** A document as the query sees it: its fields plus `__name__` as a reference. */
function valueAt(doc: StoredDocument, fullName: string, path: string[]): Value | undefined {
  if (path.length === 1 && path[0] === '__name__') return { referenceValue: fullName };
  return getField(doc.fields, path);
}

function matches(f: Filter, doc: StoredDocument, name: string): boolean {
  if (f.kind === 'composite') {
    const each = (x: Filter) => matches(x, doc, name);
    return f.all ? f.filters.every(each) : f.filters.some(each);
  }
  const v = valueAt(doc, name, f.path);
  if (f.kind === 'unary') {
    switch (f.op) {
      case 'IS_NULL':
        return !!v && 'nullValue' in v;
      case 'IS_NOT_NULL':
        return !!v && !('nullValue' in v);
      case 'IS_NAN':
        return isNaNValue(v);
      default:
        return !!v && !isNaNValue(v);
    }
  }
  if (!v) return false;
  const list = 'arrayValue' in f.value ? (f.value.arrayValue.values ?? []) : [];
  switch (f.op) {
    case 'EQUAL':
      return valuesEqual(v, f.value);
    case 'NOT_EQUAL':
      return !valuesEqual(v, f.value) && !('nullValue' in v && !('nullValue' in f.value));
    case 'IN':
      return list.some((x) => valuesEqual(v, x));
    case 'NOT_IN':
      return !('nullValue' in v) && !list.some((x) => valuesEqual(v, x));
    case 'ARRAY_CONTAINS':
      return 'arrayValue' in v && (v.arrayValue.values ?? []).some((x) => valuesEqual(x, f.value));
    case 'ARRAY_CONTAINS_ANY':
      return (
        'arrayValue' in v &&
        (v.arrayValue.values ?? []).some((x) => list.some((y) => valuesEqual(x, y)))
      );
  }
  // Range filters only match values of the same kind, and never NaN.
  if (!sameKind(v, f.value) || isNaNValue(v) || isNaNValue(f.value)) return false;
  const c = compareValues(v, f.value);
  switch (f.op) {
    case 'LESS_THAN':
      return c < 0;
    case 'LESS_THAN_OR_EQUAL':
      return c <= 0;
    case 'GREATER_THAN':
      return c > 0;
    default:
      return c >= 0;
  }
}

/** Compares a document's sort key with a cursor's values (only as many as the cursor has). */
function compareToCursor(key: Value[], cursor: Cursor, orderBy: Query['orderBy']): number {
  for (let i = 0; i < Math.min(cursor.values.length, key.length); i++) {
    const c = compareValues(key[i], cursor.values[i]);
    if (c !== 0) return orderBy[i].descending ? -c : c;
  }
  return 0;
}

/** Runs a query over the candidate documents; `nameOf` gives each document's full name. */
export function runQuery(
  q: Query,
  candidates: StoredDocument[],
  nameOf: (doc: StoredDocument) => string,
): StoredDocument[] {
  // The implicit ordering: explicit fields, then the name in the last explicit direction.
  const orderBy = [...q.orderBy];
  if (!orderBy.some((o) => o.path.length === 1 && o.path[0] === '__name__'))
    orderBy.push({ path: ['__name__'], descending: orderBy.at(-1)?.descending ?? false });
  let rows = candidates
    .map((doc) => ({ doc, name: nameOf(doc) }))
    .filter((r) => !q.filter || matches(q.filter, r.doc, r.name))
    .map((r) => ({ ...r, key: orderBy.map((o) => valueAt(r.doc, r.name, o.path)) }))
    // Ordering by a field leaves out documents that do not have it.
    .filter((r): r is typeof r & { key: Value[] } => r.key.every((v) => v !== undefined));
  rows.sort((a, b) => {
    for (let i = 0; i < orderBy.length; i++) {
      const c = compareValues(a.key[i], b.key[i]);
      if (c !== 0) return orderBy[i].descending ? -c : c;
    }
    return 0;
  });
  if (q.startAt) {
    const s = q.startAt;
    rows = rows.filter((r) => {
      const c = compareToCursor(r.key, s, orderBy);
      return s.before ? c >= 0 : c > 0;
    });
  }
  if (q.endAt) {
    const e = q.endAt;
    rows = rows.filter((r) => {
      const c = compareToCursor(r.key, e, orderBy);
      return e.before ? c < 0 : c <= 0;
    });
  }
  rows = rows.slice(q.offset, q.limit === null ? undefined : q.offset + q.limit);
  return rows.map((r) => (q.select ? project(r.doc, q.select) : r.doc));
}

function project(doc: StoredDocument, paths: string[][]): StoredDocument {
  const fields: Fields = {};
  for (const p of paths) {
    if (p.length === 1 && p[0] === '__name__') continue;
    const v = getField(doc.fields, p);
    if (v === undefined) continue;
    let node = fields;
    for (const seg of p.slice(0, -1)) {
      node[seg] ??= { mapValue: { fields: {} } };
      node = (node[seg] as { mapValue: { fields: Fields } }).mapValue.fields;
    }
    node[p[p.length - 1]] = v;
  }
  return { ...doc, fields };
}
