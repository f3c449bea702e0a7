import { documentError } from './errors.ts';
import type { DocumentStore, StoredDocument } from './store.ts';
import {
  type Fields,
  type Value,
  checkFields,
  checkValue,
  compareValues,
  deleteField,
  getField,
  invalid,
  parseFieldPath,
  setField,
  timestampNanos,
  valuesEqual,
} from './values.ts';

/** A write of a commit, checked and resolved to a document path. */
export type Write =
  | {
      kind: 'update';
      path: string;
      fields: Fields;
      mask: string[][] | null;
      transforms: Transform[];
      precondition: Precondition | null;
    }
  | { kind: 'delete'; path: string; precondition: Precondition | null }
  | { kind: 'verify'; path: string; precondition: Precondition | null };

type Precondition = { exists: boolean } | { updateTime: string };

interface Transform {
  path: string[];
  op: 'REQUEST_TIME' | 'increment' | 'maximum' | 'minimum' | 'append' | 'remove';
  operand?: Value;
  values?: Value[];
}

function asObject(v: unknown, what: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw invalid(`${what} must be an object`);
  return v as Record<string, unknown>;
}

function precondition(v: unknown): Precondition | null {
  if (v === undefined) return null;
  const p = asObject(v, 'currentDocument');
  if (typeof p.exists === 'boolean') return { exists: p.exists };
  if (typeof p.updateTime === 'string' && timestampNanos(p.updateTime) !== null)
    return { updateTime: p.updateTime };
  throw invalid('currentDocument needs exists or updateTime');
}

function transform(v: unknown): Transform {
  const t = asObject(v, 'field transform');
  const path = parseFieldPath(t.fieldPath);
  if (t.setToServerValue !== undefined) {
    // By name from the web SDK, by number (1) from the Node admin client's REST transport.
    if (t.setToServerValue !== 'REQUEST_TIME' && t.setToServerValue !== 1)
      throw invalid('only REQUEST_TIME is a server value');
    return { path, op: 'REQUEST_TIME' };
  }
  for (const op of ['increment', 'maximum', 'minimum'] as const) {
    if (t[op] !== undefined) {
      const operand = checkValue(t[op]);
      if (!('integerValue' in operand) && !('doubleValue' in operand))
        throw invalid(`${op} needs a number`);
      return { path, op, operand };
    }
  }
  for (const [key, op] of [
    ['appendMissingElements', 'append'],
    ['removeAllFromArray', 'remove'],
  ] as const) {
    if (t[key] !== undefined) {
      const a = asObject(t[key], key);
      const values = a.values === undefined ? [] : a.values;
      if (!Array.isArray(values)) throw invalid(`${key}.values must be a list`);
      return { path, op, values: values.map((x) => checkValue(x)) };
    }
  }
  throw invalid('unknown field transform');
}

/**
 * Checks every write of a commit body before anything is applied; `toPath` turns a full
 * document name into a path of this database (or refuses it).
 */
export function parseWrites(
  body: Record<string, unknown>,
  toPath: (name: unknown) => string,
): Write[] {
  if (!Array.isArray(body.writes)) throw invalid('writes must be a list');
  if (body.writes.length > 500) throw invalid('a commit takes at most 500 writes');
  return body.writes.map((raw: unknown): Write => {
    const w = asObject(raw, 'write');
    const pre = precondition(w.currentDocument);
    if (w.update !== undefined) {
      const doc = asObject(w.update, 'update');
      const mask =
        w.updateMask === undefined
          ? null
          : (() => {
              const m = asObject(w.updateMask, 'updateMask');
              const paths = m.fieldPaths ?? [];
              if (!Array.isArray(paths)) throw invalid('updateMask.fieldPaths must be a list');
              return paths.map(parseFieldPath);
            })();
      const transforms = w.updateTransforms ?? [];
      if (!Array.isArray(transforms)) throw invalid('updateTransforms must be a list');
      return {
        kind: 'update',
        path: toPath(doc.name),
        fields: checkFields(doc.fields),
        mask,
        transforms: transforms.map(transform),
        precondition: pre,
      };
    }
    if (w.delete !== undefined)
      return { kind: 'delete', path: toPath(w.delete), precondition: pre };
    if (w.verify !== undefined)
      return { kind: 'verify', path: toPath(w.verify), precondition: pre };
    throw invalid('each write needs update, delete or verify');
  });
}

function checkPrecondition(p: Precondition | null, current: StoredDocument | null, path: string) {
  if (!p) return;
  if ('exists' in p) {
    // The hosted service's statuses: a missing document is 404, an existing one 409.
    if (p.exists && !current) throw documentError('NOT_FOUND', `No document to update: ${path}`);
    if (!p.exists && current)
      throw documentError('ALREADY_EXISTS', `Document already exists: ${path}`);
    return;
  }
  if (!current || timestampNanos(current.updateTime) !== timestampNanos(p.updateTime))
    throw documentError('FAILED_PRECONDITION', `${path} was changed since it was read`);
}

const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

function num(v: Value): number {
  if ('integerValue' in v) return Number(v.integerValue);
  const d = (v as { doubleValue: number | string }).doubleValue;
  return typeof d === 'number' ? d : Number(d);
}

function isNumber(v: Value | undefined): v is Value {
  return !!v && ('integerValue' in v || 'doubleValue' in v);
}

function applyTransform(t: Transform, current: Value | undefined, now: string): Value {
  switch (t.op) {
    case 'REQUEST_TIME':
      return { timestampValue: now };
    case 'increment': {
      const op = t.operand!;
      if (!isNumber(current)) return op;
      if ('integerValue' in current && 'integerValue' in op) {
        // Integer sums saturate at the 64-bit limits instead of wrapping.
        let s = BigInt(current.integerValue) + BigInt(op.integerValue);
        if (s > INT64_MAX) s = INT64_MAX;
        if (s < INT64_MIN) s = INT64_MIN;
        return { integerValue: s.toString() };
      }
      return { doubleValue: num(current) + num(op) };
    }
    case 'maximum':
    case 'minimum': {
      const op = t.operand!;
      if (!isNumber(current)) return op;
      const c = compareValues(current, op);
      return (t.op === 'maximum' ? c >= 0 : c <= 0) ? current : op;
    }
    case 'append': {
      const arr = current && 'arrayValue' in current ? [...(current.arrayValue.values ?? [])] : [];
      for (const v of t.values!) if (!arr.some((e) => valuesEqual(e, v))) arr.push(v);
      return { arrayValue: { values: arr } };
    }
    case 'remove': {
      const arr = current && 'arrayValue' in current ? (current.arrayValue.values ?? []) : [];
      return {
        arrayValue: { values: arr.filter((e) => !t.values!.some((v) => valuesEqual(e, v))) },
      };
    }
  }
}

/** What a commit answers. */
export interface CommitResult {
  writeResults: { updateTime?: string; transformResults?: Value[] }[];
  commitTime: string;
}

/**
 * Refuses one write unless the caller may make it, given the document before it and its fields
 * after it (null for a deletion or a verify).
 */
export type Authorize = (w: Write, before: StoredDocument | null, after: Fields | null) => void;

/**
 * Applies the writes in order inside one SQLite transaction: either all of them land, or a
 * refusal, a failed precondition (or anything else) leaves the database as it was. Each write is
 * authorised before its precondition is checked, so a refused caller does not learn whether a
 * document exists.
 */
export function applyWrites(
  store: DocumentStore,
  writes: Write[],
  commitTime: string,
  authorize: Authorize,
): CommitResult {
  const run = store.db.transaction((): CommitResult => {
    const writeResults: CommitResult['writeResults'] = [];
    for (const w of writes) {
      const current = store.get(w.path);
      if (w.kind === 'verify') {
        authorize(w, current, null);
        checkPrecondition(w.precondition, current, w.path);
        writeResults.push({});
        continue;
      }
      if (w.kind === 'delete') {
        authorize(w, current, null);
        checkPrecondition(w.precondition, current, w.path);
        store.delete(w.path);
        writeResults.push({ updateTime: commitTime });
        continue;
      }
      let fields: Fields;
      if (w.mask === null) {
        fields = structuredClone(w.fields);
      } else {
        fields = structuredClone(current?.fields ?? {});
        // A masked path absent from `fields` means: delete it.
        for (const p of w.mask) {
          const v = getField(w.fields, p);
          if (v === undefined) deleteField(fields, p);
          else setField(fields, p, structuredClone(v));
        }
      }
      const transformResults = w.transforms.map((t) => {
        const v = applyTransform(t, getField(fields, t.path), commitTime);
        setField(fields, t.path, v);
        return v;
      });
      authorize(w, current, fields);
      checkPrecondition(w.precondition, current, w.path);
      store.put({
        path: w.path,
        fields,
        createTime: current?.createTime ?? commitTime,
        updateTime: commitTime,
      });
      writeResults.push({
        updateTime: commitTime,
        ...(transformResults.length ? { transformResults } : {}),
      });
    }
    return { writeResults, commitTime };
  });
  return run();
}
