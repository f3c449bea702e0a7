import type { HttpError } from '../http/body.ts';
import { documentError } from './errors.ts';

/** A document value in the REST encoding: an object with exactly one of these keys. */
export type Value =
  | { nullValue: null | 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude?: number; longitude?: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = Record<string, Value>;

export function invalid(message: string): HttpError {
  return documentError('INVALID_ARGUMENT', message);
}

const KINDS = [
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'timestampValue',
  'stringValue',
  'bytesValue',
  'referenceValue',
  'geoPointValue',
  'arrayValue',
  'mapValue',
] as const;
type Kind = (typeof KINDS)[number];

const MAX_DEPTH = 20;

function kindOf(v: Value): Kind {
  return Object.keys(v)[0] as Kind;
}

/** Checks a value from a request deeply; anything malformed is a 400, never stored. */
export function checkValue(v: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw invalid('value nests too deeply');
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw invalid('value must be an object');
  const keys = Object.keys(v);
  if (keys.length !== 1 || !(KINDS as readonly string[]).includes(keys[0]))
    throw invalid(`value must have exactly one of ${KINDS.join(', ')}`);
  const k = keys[0] as Kind;
  const x = (v as Record<string, unknown>)[k];
  const bad = () => invalid(`malformed ${k}`);
  switch (k) {
    case 'nullValue':
      if (x !== null && x !== 'NULL_VALUE') throw bad();
      break;
    case 'booleanValue':
      if (typeof x !== 'boolean') throw bad();
      break;
    case 'integerValue':
      if (typeof x !== 'string' && typeof x !== 'number') throw bad();
      if (!/^-?\d{1,19}$/.test(String(x))) throw bad();
      if (BigInt(x) > 9223372036854775807n || BigInt(x) < -9223372036854775808n) throw bad();
      return { integerValue: String(x) };
    case 'doubleValue':
      if (typeof x !== 'number' && !['NaN', 'Infinity', '-Infinity'].includes(x as string))
        throw bad();
      break;
    case 'timestampValue':
      if (typeof x !== 'string' || timestampNanos(x) === null) throw bad();
      break;
    case 'stringValue':
      if (typeof x !== 'string') throw bad();
      break;
    case 'bytesValue':
      if (typeof x !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(x)) throw bad();
      break;
    case 'referenceValue':
      if (typeof x !== 'string') throw bad();
      break;
    case 'geoPointValue': {
      const g = x as Record<string, unknown>;
      if (!g || typeof g !== 'object') throw bad();
      const lat = g.latitude ?? 0;
      const lng = g.longitude ?? 0;
      if (
        typeof lat !== 'number' ||
        typeof lng !== 'number' ||
        Math.abs(lat) > 90 ||
        Math.abs(lng) > 180
      )
        throw bad();
      return { geoPointValue: { latitude: lat, longitude: lng } };
    }
    case 'arrayValue': {
      const a = x as { values?: unknown };
      if (!a || typeof a !== 'object') throw bad();
      if (a.values === undefined) return { arrayValue: {} };
      if (!Array.isArray(a.values)) throw bad();
      return { arrayValue: { values: a.values.map((e) => checkValue(e, depth + 1)) } };
    }
    case 'mapValue': {
      const m = x as { fields?: unknown };
      if (!m || typeof m !== 'object') throw bad();
      return {
        mapValue: m.fields === undefined ? {} : { fields: checkFields(m.fields, depth + 1) },
      };
    }
  }
  return v as Value;
}

export function checkFields(f: unknown, depth = 0): Fields {
  if (f === undefined) return {};
  if (!f || typeof f !== 'object' || Array.isArray(f)) throw invalid('fields must be an object');
  const out: Fields = {};
  for (const [k, v] of Object.entries(f)) out[k] = checkValue(v, depth);
  return out;
}

/** Nanoseconds since the epoch of an RFC 3339 UTC time, or null when malformed. */
export function timestampNanos(s: string): bigint | null {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(s);
  if (!m) return null;
  const ms = Date.parse(`${m[1]}${m[3]}`);
  if (Number.isNaN(ms)) return null;
  return BigInt(ms) * 1_000_000n + BigInt((m[2] ?? '').padEnd(9, '0') || '0');
}

/** Formats nanoseconds since the epoch with nine fraction digits, as the service answers. */
export function formatTimestamp(nanos: bigint): string {
  const ms = Number(nanos / 1_000_000n);
  const base = new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19);
  return `${base}.${(nanos % 1_000_000_000n).toString().padStart(9, '0')}Z`;
}

function numberOf(v: Value): number {
  if ('integerValue' in v) return Number(v.integerValue);
  const d = (v as { doubleValue: number | string }).doubleValue;
  return typeof d === 'number' ? d : Number(d);
}

export function isNaNValue(v: Value | undefined): boolean {
  return !!v && 'doubleValue' in v && Number.isNaN(numberOf(v));
}

/** The order between kinds of value: null, booleans, numbers, times, texts, bytes, ... */
function rank(v: Value): number {
  switch (kindOf(v)) {
    case 'nullValue':
      return 0;
    case 'booleanValue':
      return 1;
    case 'integerValue':
    case 'doubleValue':
      return 2;
    case 'timestampValue':
      return 3;
    case 'stringValue':
      return 4;
    case 'bytesValue':
      return 5;
    case 'referenceValue':
      return 6;
    case 'geoPointValue':
      return 7;
    case 'arrayValue':
      return 8;
    case 'mapValue':
      return 9;
  }
}

/** True when both values sort in the same kind (range filters only match within one). */
export function sameKind(a: Value, b: Value): boolean {
  return rank(a) === rank(b);
}

function cmp<T>(a: T, b: T): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumbers(a: Value, b: Value): number {
  if ('integerValue' in a && 'integerValue' in b)
    return cmp(BigInt(a.integerValue), BigInt(b.integerValue));
  const x = numberOf(a);
  const y = numberOf(b);
  // NaN sorts before every other number.
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return cmp(x, y);
}

/** The total order of the document database over all values. */
export function compareValues(a: Value, b: Value): number {
  const r = cmp(rank(a), rank(b));
  if (r !== 0) return r;
  if ('nullValue' in a) return 0;
  if ('booleanValue' in a) return cmp(a.booleanValue, (b as typeof a).booleanValue);
  if ('integerValue' in a || 'doubleValue' in a) return compareNumbers(a, b);
  if ('timestampValue' in a)
    return cmp(timestampNanos(a.timestampValue)!, timestampNanos((b as typeof a).timestampValue)!);
  // Texts order by their UTF-8 bytes, as the service does (not by UTF-16 units).
  if ('stringValue' in a)
    return Buffer.compare(Buffer.from(a.stringValue), Buffer.from((b as typeof a).stringValue));
  if ('bytesValue' in a)
    return Buffer.compare(
      Buffer.from(a.bytesValue, 'base64'),
      Buffer.from((b as typeof a).bytesValue, 'base64'),
    );
  if ('referenceValue' in a)
    return compareReferences(a.referenceValue, (b as typeof a).referenceValue);
  if ('geoPointValue' in a) {
    const g = a.geoPointValue;
    const h = (b as typeof a).geoPointValue;
    return cmp(g.latitude ?? 0, h.latitude ?? 0) || cmp(g.longitude ?? 0, h.longitude ?? 0);
  }
  if ('arrayValue' in a) {
    const x = a.arrayValue.values ?? [];
    const y = (b as typeof a).arrayValue.values ?? [];
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareValues(x[i], y[i]);
      if (c !== 0) return c;
    }
    return cmp(x.length, y.length);
  }
  const x = (a as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
  const y = (b as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
  const xk = Object.keys(x).sort(compareUtf8);
  const yk = Object.keys(y).sort(compareUtf8);
  for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
    const c = compareUtf8(xk[i], yk[i]) || compareValues(x[xk[i]], y[yk[i]]);
    if (c !== 0) return c;
  }
  return cmp(xk.length, yk.length);
}

export function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

function compareReferences(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareUtf8(x[i], y[i]);
    if (c !== 0) return c;
  }
  return cmp(x.length, y.length);
}

/** Equality as filters see it: 1 equals 1.0, NaN equals nothing. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (isNaNValue(a) || isNaNValue(b)) return false;
  return compareValues(a, b) === 0;
}

/** Splits a field path, honouring backtick quoting (`a.b`.c is two segments). */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('field path is empty');
  const out: string[] = [];
  let i = 0;
  while (i < path.length) {
    let seg = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        if (path[i] === '\\' && i + 1 < path.length) i++;
        seg += path[i++];
      }
      if (path[i] !== '`') throw invalid(`unterminated quote in field path ${path}`);
      i++;
    } else {
      while (i < path.length && path[i] !== '.') seg += path[i++];
      if (!/^[A-Za-z_][A-Za-z_0-9]*$/.test(seg) && seg !== '__name__')
        throw invalid(`field path segment "${seg}" must be quoted with backticks`);
    }
    if (seg === '') throw invalid(`empty segment in field path ${path}`);
    out.push(seg);
    if (i < path.length) {
      if (path[i] !== '.') throw invalid(`malformed field path ${path}`);
      i++;
      if (i === path.length) throw invalid(`field path ${path} ends with a dot`);
    }
  }
  return out;
}

export function getField(fields: Fields, path: string[]): Value | undefined {
  let node: Value | undefined = { mapValue: { fields } };
  for (const seg of path) {
    if (!node || !('mapValue' in node)) return undefined;
    node = node.mapValue.fields?.[seg];
  }
  return node;
}

export function setField(fields: Fields, path: string[], value: Value): void {
  let node = fields;
  for (const seg of path.slice(0, -1)) {
    const next = node[seg];
    if (!next || !('mapValue' in next)) node[seg] = { mapValue: { fields: {} } };
    const map = (node[seg] as { mapValue: { fields?: Fields } }).mapValue;
    map.fields ??= {};
    node = map.fields;
  }
  node[path[path.length - 1]] = value;
}

export function deleteField(fields: Fields, path: string[]): void {
  let node: Fields | undefined = fields;
  for (const seg of path.slice(0, -1)) {
    const next: Value | undefined = node?.[seg];
    if (!next || !('mapValue' in next)) return;
    node = next.mapValue.fields;
  }
  if (node) delete node[path[path.length - 1]];
}

/**
 * Plain JSON as stored fields, the way the SDK encodes a JavaScript object: whole numbers as
 * integers, other numbers as doubles. For values typed by hand (the console's rules playground).
 */
export function fieldsFromPlain(obj: Record<string, unknown>, depth = 0): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(obj)) out[k] = valueFromPlain(v, depth);
  return out;
}

function valueFromPlain(v: unknown, depth: number): Value {
  if (depth > MAX_DEPTH) throw invalid('value nests too deeply');
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number')
    return Number.isSafeInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (Array.isArray(v))
    return { arrayValue: { values: v.map((x) => valueFromPlain(x, depth + 1)) } };
  if (typeof v === 'object')
    return { mapValue: { fields: fieldsFromPlain(v as Record<string, unknown>, depth + 1) } };
  throw invalid(`a ${typeof v} cannot be stored`);
}
