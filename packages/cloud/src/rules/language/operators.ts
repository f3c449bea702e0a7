/*
 * Carries out the binary operators and built-in methods that the evaluator meets. `binary`
 * receives unevaluated operands and a callback to evaluate them, because the logical operators
 * must control whether and when the right side runs; `method` receives finished values. Both take
 * the values apart with the helpers from `values.ts` and raise `RuleError` where no case applies.
 * Compiled patterns are kept in a module-wide cache shared by all requests.
 */
import { compileRegex, type Regex } from '../regex.ts';
import type { BinaryOp, Expr } from './syntax.ts';
import {
  bool,
  compare,
  equal,
  known,
  list,
  map,
  num,
  RuleError,
  str,
  typeOf,
  type RuleMap,
  type RuleValue,
} from './values.ts';

/** The operators and built-in methods of the rules language, over its values. */

const regexCache = new Map<string, Regex>();
/** A rule pattern, compiled once, matching the whole string. */
function regex(source: string): Regex {
  // The cache is keyed by the pattern as written, and a pattern that fails to compile is not
  // stored, so it is tried again at each use.
  let r = regexCache.get(source);
  if (!r) {
    try {
      // Rule patterns match the whole string.
      r = compileRegex(`^(?:${source})$`, '');
    } catch (err) {
      throw new RuleError(`bad pattern ${source}: ${(err as Error).message}`);
    }
    // Emptied as a whole once it holds more than 500 patterns, which bounds memory when rules
    // build patterns from request data.
    if (regexCache.size > 500) regexCache.clear();
    regexCache.set(source, r);
  }
  return r;
}

/** A binary operator; `&&` and `||` evaluate their right side only when it decides. */
export function binary(op: BinaryOp, l: Expr, r: Expr, ev: (x: Expr) => RuleValue): RuleValue {
  // The logical operators forgive an error on one side when the other decides the result.
  if (op === '||' || op === '&&') {
    // The value that settles the operator alone: true for `||`, false for `&&`.
    const decisive = op === '||';
    let leftError: RuleError | null = null;
    try {
      if (bool(ev(l), op) === decisive) return decisive;
    } catch (err) {
      if (!(err instanceof RuleError)) throw err;
      leftError = err;
    }
    // Reached when the left side was not decisive or failed. With a failing left side, `|| true`
    // still gives true and `&& false` still gives false; otherwise the left error is thrown again
    // below.
    const right = bool(ev(r), op);
    if (right === decisive) return decisive;
    if (leftError) throw leftError;
    return !decisive;
  }
  const a = ev(l);
  const b = ev(r);
  switch (op) {
    case '==':
      return equal(a, b);
    case '!=':
      return !equal(a, b);
    case '<':
      return compare(a, b) < 0;
    case '<=':
      return compare(a, b) <= 0;
    case '>':
      return compare(a, b) > 0;
    case '>=':
      return compare(a, b) >= 0;
    case 'in': {
      const hay = known(b);
      if (Array.isArray(hay)) return hay.some((x) => equal(x, a));
      // Tests own keys only, so `'toString' in {}` is false although JavaScript objects inherit
      // that name.
      return Object.hasOwn(map(hay, 'in'), str(a, 'a map key'));
    }
    case '+':
      if (typeof a === 'string' && typeof b === 'string') return a + b;
      if (Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
      return num(a, '+') + num(b, '+');
    case '-':
      return num(a, '-') - num(b, '-');
    case '*':
      return num(a, '*') * num(b, '*');
    case '/':
    case '%': {
      const x = num(a, op);
      const y = num(b, op);
      if (y === 0) throw new RuleError('division by zero');
      if (op === '%') return x % y;
      // Two whole numbers divide to a whole number, cut towards zero: 7 / 2 is 3 and -7 / 2 is -3,
      // while 7.5 / 2 is 3.75.
      return Number.isInteger(x) && Number.isInteger(y) ? Math.trunc(x / y) : x / y;
    }
  }
  throw new RuleError(`unknown operator ${op}`);
}

/** A built-in method of a string, list or map. */
export function method(obj: RuleValue, name: string, args: RuleValue[]): RuleValue {
  const v = known(obj);
  const arity = (n: number) => {
    if (args.length !== n) throw new RuleError(`${name}() takes ${n} argument(s)`);
  };
  if (typeof v === 'string') {
    switch (name) {
      case 'matches':
        arity(1);
        return regex(str(args[0], 'matches()')).test(v);
      case 'size':
        arity(0);
        // Spreading counts code points, so an emoji stored as a surrogate pair counts as 1 where
        // `length` would say 2.
        return [...v].length;
      case 'lower':
        arity(0);
        return v.toLowerCase();
      case 'upper':
        arity(0);
        return v.toUpperCase();
      case 'trim':
        arity(0);
        return v.trim();
      case 'split':
        arity(1);
        return v.split(str(args[0], 'split()'));
    }
  } else if (Array.isArray(v)) {
    switch (name) {
      case 'size':
        arity(0);
        return v.length;
      case 'hasAll':
        arity(1);
        // Elements are compared by `equal`, not by identity. An empty argument gives true here,
        // and false for `hasAny`.
        return list(args[0], name).every((x) => v.some((y) => equal(x, y)));
      case 'hasAny':
        arity(1);
        return list(args[0], name).some((x) => v.some((y) => equal(x, y)));
      case 'hasOnly': {
        arity(1);
        const allowed = list(args[0], name);
        // Runs the other way round from `hasAll`: each element of the receiver must be permitted,
        // but not all permitted ones need be present. `['a'].hasOnly(['a', 'b'])` holds, as does
        // an empty receiver.
        return v.every((x) => allowed.some((y) => equal(x, y)));
      }
      case 'join':
        arity(1);
        return v.map((x) => str(x, 'join()')).join(str(args[0], 'join()'));
    }
  } else if (typeOf(v) === 'map') {
    const m = v as RuleMap;
    switch (name) {
      case 'size':
        arity(0);
        return Object.keys(m).length;
      case 'keys':
        arity(0);
        return Object.keys(m);
      case 'values':
        arity(0);
        return Object.values(m);
      case 'get': {
        arity(2);
        const key = args[0];
        // A list of keys is a route into nested maps: on `{a: {b: 1}}`, `get(['a', 'b'], 0)` gives
        // 1 and `get(['a', 'c'], 0)` gives 0.
        const keys = Array.isArray(key) ? key.map((k) => str(k, 'get()')) : [str(key, 'get()')];
        let cur: RuleValue = m;
        for (const k of keys) {
          // The default is returned at the first missing key or when a step lands on something
          // other than a map. A key that holds null counts as present, so null is returned.
          if (typeOf(cur) !== 'map' || !Object.hasOwn(cur as RuleMap, k)) return args[1];
          cur = (cur as RuleMap)[k];
        }
        return cur;
      }
    }
  }
  throw new RuleError(`${typeOf(v)} has no method ${name}()`);
}
