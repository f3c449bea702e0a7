/**
 * Values of the rules language. Maps are plain objects, lists arrays, paths `RulePath`. A
 * segment or path the cloud cannot know yet (the documents a query may return) is `UNKNOWN`:
 * every use of it is an error, so a rule allows such a request only when it holds whatever the
 * unknown part turns out to be.
 */
export type RuleValue =
  null | boolean | number | string | RuleValue[] | RuleMap | RulePath | typeof UNKNOWN;
export interface RuleMap {
  [key: string]: RuleValue;
}

export const UNKNOWN: unique symbol = Symbol('unknown');
/** In a request path: any number of segments, which only a `{name=**}` wildcard covers. */
export const ANY_PATH: unique symbol = Symbol('any path');
export type PathSegment = string | typeof UNKNOWN | typeof ANY_PATH;

export class RulePath {
  constructor(readonly segments: string[]) {}
  toString(): string {
    return '/' + this.segments.join('/');
  }
}

/** Why a condition could not be evaluated; the request is refused. */
export class RuleError extends Error {}

/** The type name a rule sees (`is` and error messages); an unknown value is an error. */
export function typeOf(v: RuleValue): string {
  if (v === null) return 'null';
  if (v === UNKNOWN) throw new RuleError('value not known for this request');
  if (Array.isArray(v)) return 'list';
  if (v instanceof RulePath) return 'path';
  if (typeof v === 'object') return 'map';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'float';
  return typeof v === 'boolean' ? 'bool' : 'string';
}

/** The value itself; an unknown one is an error, so the request is refused. */
export function known(v: RuleValue): Exclude<RuleValue, typeof UNKNOWN> {
  if (v === UNKNOWN) throw new RuleError('value not known for this request');
  return v;
}

/** The value as a string, or an error naming `what` needed it. */
export function str(v: RuleValue, what: string): string {
  if (typeof v !== 'string') throw new RuleError(`${what} needs a string, not ${typeOf(v)}`);
  return v;
}
/** The value as a number, or an error naming `what` needed it. */
export function num(v: RuleValue, what: string): number {
  if (typeof v !== 'number') throw new RuleError(`${what} needs a number, not ${typeOf(v)}`);
  return v;
}
/** The value as a list, or an error naming `what` needed it. */
export function list(v: RuleValue, what: string): RuleValue[] {
  if (!Array.isArray(v)) throw new RuleError(`${what} needs a list, not ${typeOf(v)}`);
  return v;
}
/** The value as a map, or an error naming `what` needed it. */
export function map(v: RuleValue, what: string): RuleMap {
  const t = typeOf(v);
  if (t !== 'map') throw new RuleError(`${what} needs a map, not ${t}`);
  return v as RuleMap;
}
/** The value as a bool, or an error naming `what` needed it. */
export function bool(v: RuleValue, what: string): boolean {
  if (typeof v !== 'boolean') throw new RuleError(`${what} needs a bool, not ${typeOf(v)}`);
  return v;
}

/** Structural equality; numbers compare by value whether int or float. */
export function equal(a: RuleValue, b: RuleValue): boolean {
  known(a);
  known(b);
  if (a === b) return true;
  if (a instanceof RulePath || b instanceof RulePath)
    return a instanceof RulePath && b instanceof RulePath && String(a) === String(b);
  if (Array.isArray(a) || Array.isArray(b))
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((x, i) => equal(x, b[i]))
    );
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    return (
      ka.length === Object.keys(b).length &&
      ka.every((k) => Object.hasOwn(b, k) && equal((a as RuleMap)[k], (b as RuleMap)[k]))
    );
  }
  return false;
}

/** Order of two numbers or two strings; anything else cannot be ordered. */
export function compare(a: RuleValue, b: RuleValue): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  throw new RuleError(`cannot order ${typeOf(a)} and ${typeOf(b)}`);
}

/** A field of a map; a missing one is an error. */
export function member(obj: RuleValue, name: string): RuleValue {
  const m = map(obj, `.${name}`);
  if (!Object.hasOwn(m, name)) throw new RuleError(`no field ${name}`);
  return m[name];
}

/** A value as a trace shows it. */
export function show(v: unknown): string {
  if (v === UNKNOWN) return 'unknown for this request';
  if (v instanceof RulePath) return `path ${v}`;
  if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`;
  if (v !== null && typeof v === 'object') return `{${Object.keys(v).join(', ')}}`;
  return JSON.stringify(v) ?? 'null';
}
