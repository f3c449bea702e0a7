import type { StoredDocument } from './store.ts';
import { type Value, getField, invalid, parseFieldPath } from './values.ts';

/** The service takes at most this many aggregations in one request. */
const MAX_AGGREGATIONS = 5;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

type Aggregation =
  | { alias: string; kind: 'count'; upTo: number }
  | { alias: string; kind: 'sum' | 'avg'; path: string[] };

/** The field path a sum or an average names (`{ field: { fieldPath } }`). */
function fieldOf(operand: unknown, what: string): string[] {
  const field = (operand as { field?: unknown } | null)?.field;
  if (!field || typeof field !== 'object') throw invalid(`${what} needs a field`);
  return parseFieldPath((field as { fieldPath?: unknown }).fieldPath);
}

/** Reads the `aggregations` of a `structuredAggregationQuery`, checking each one. */
export function parseAggregations(list: unknown): Aggregation[] {
  if (!Array.isArray(list) || list.length === 0) throw invalid('aggregations must be a list');
  if (list.length > MAX_AGGREGATIONS)
    throw invalid(`at most ${MAX_AGGREGATIONS} aggregations per request`);
  const seen = new Set<string>();
  return list.map((agg: unknown, i) => {
    if (!agg || typeof agg !== 'object' || Array.isArray(agg))
      throw invalid('each aggregation must be an object');
    const g = agg as Record<string, unknown>;
    const alias = typeof g.alias === 'string' && g.alias !== '' ? g.alias : `field_${i + 1}`;
    if (seen.has(alias)) throw invalid(`aggregation alias ${alias} is used twice`);
    seen.add(alias);
    const kinds = ['count', 'sum', 'avg'].filter((k) => g[k] !== undefined);
    if (kinds.length !== 1)
      throw invalid('each aggregation must be exactly one of count, sum, avg');
    if (kinds[0] === 'count') {
      const upTo = (g.count as { upTo?: unknown } | null)?.upTo;
      if (upTo === undefined) return { alias, kind: 'count', upTo: Infinity };
      const cap = Number((upTo as { value?: unknown })?.value ?? upTo);
      if (!Number.isInteger(cap) || cap <= 0)
        throw invalid('count upTo must be a positive integer');
      return { alias, kind: 'count', upTo: cap };
    }
    const kind = kinds[0] as 'sum' | 'avg';
    return { alias, kind, path: fieldOf(g[kind], kind) };
  });
}

/**
 * The numbers found at `path`: integers as bigints so a sum of them stays exact, doubles as
 * numbers (NaN and the infinities included). Anything else, or no value, is skipped.
 */
function numbersAt(docs: StoredDocument[], path: string[]): (bigint | number)[] {
  const out: (bigint | number)[] = [];
  for (const d of docs) {
    const v: Value | undefined = getField(d.fields, path);
    if (!v) continue;
    if ('integerValue' in v) out.push(BigInt(v.integerValue));
    else if ('doubleValue' in v)
      out.push(typeof v.doubleValue === 'number' ? v.doubleValue : Number(v.doubleValue));
  }
  return out;
}

/** A double in the REST encoding, with NaN and the infinities as the service spells them. */
function double(x: number): Value {
  return { doubleValue: Number.isFinite(x) ? x : String(x) };
}

/**
 * Sums as the service does: integers alone stay an integer unless the total leaves 64 bits
 * (then the double of the total); any double makes the sum a double; nothing numeric sums to 0.
 */
function sum(nums: (bigint | number)[]): Value {
  if (nums.every((n) => typeof n === 'bigint')) {
    const total = nums.reduce<bigint>((a, n) => a + (n as bigint), 0n);
    if (total >= INT64_MIN && total <= INT64_MAX) return { integerValue: total.toString() };
    return double(Number(total));
  }
  return double(nums.reduce<number>((a, n) => a + Number(n), 0));
}

/** The mean as a double (null when there is nothing numeric to average). */
function average(nums: (bigint | number)[]): Value {
  if (nums.length === 0) return { nullValue: null };
  if (nums.every((n) => typeof n === 'bigint')) {
    // Exact total first, so many large integers do not lose precision before the division.
    const total = nums.reduce<bigint>((a, n) => a + (n as bigint), 0n);
    return double(Number(total) / nums.length);
  }
  return double(nums.reduce<number>((a, n) => a + Number(n), 0) / nums.length);
}

/** The `aggregateFields` of the result, by alias, over the documents the query returned. */
export function aggregateFields(
  aggregations: Aggregation[],
  docs: StoredDocument[],
): Record<string, Value> {
  const out: Record<string, Value> = {};
  for (const a of aggregations) {
    if (a.kind === 'count') out[a.alias] = { integerValue: String(Math.min(docs.length, a.upTo)) };
    else if (a.kind === 'sum') out[a.alias] = sum(numbersAt(docs, a.path));
    else out[a.alias] = average(numbersAt(docs, a.path));
  }
  return out;
}
