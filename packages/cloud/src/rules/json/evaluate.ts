import { printExpression, type Expr } from './expression.ts';
import type { TraceNode } from '../explanation.ts';
import type { Regex } from '../regex.ts';
import { Tracer, type TraceLanguage } from '../trace.ts';
import type { Tree } from './types.ts';

/**
 * Evaluation of parsed rule expressions. Any fault (a method called on null, a comparison of a
 * string with a number, a non-boolean result) makes the whole rule false: a rule that cannot be
 * evaluated must never grant access.
 */

class RuleFault extends Error {}
const fault = (msg: string): never => {
  throw new RuleFault(msg);
};

/** A view of one location in a tree: `data`, `newData`, `root` and what their methods return. */
export class Snapshot {
  constructor(
    readonly tree: Tree,
    readonly path: readonly string[],
  ) {}
  /** The node here, with a leaf's priority taken off: rules see values, not priorities. */
  node(): Tree {
    const n = this.raw();
    return n !== null && typeof n === 'object' && Object.hasOwn(n, '.value') ? n['.value'] : n;
  }

  /** The node here as stored, priority included. */
  raw(): Tree {
    let n: Tree = this.tree;
    for (const seg of this.path) {
      if (n === null || typeof n !== 'object') return null;
      n = Object.prototype.hasOwnProperty.call(n, seg) ? n[seg] : null;
    }
    return n ?? null;
  }
}

/** Read-only record exposed to rules (`auth`, `auth.token`, `query`). */
export class RuleRecord {
  constructor(readonly fields: Record<string, unknown>) {}
}
class List {
  constructor(readonly items: unknown[]) {}
}
class Pattern {
  constructor(readonly re: Regex) {}
}

/**
 * What `val()` gives for a location with children: rules see only leaves, so that no rule can be
 * written that walks a whole subtree. It equals nothing, not even itself.
 */
const HAS_CHILDREN = Symbol('has children');

type Value =
  null | boolean | number | string | Snapshot | RuleRecord | List | Pattern | typeof HAS_CHILDREN;

export interface Env {
  auth: RuleRecord | null;
  root: Snapshot;
  data: Snapshot;
  /** Only in `.write` and `.validate`. */
  newData?: Snapshot;
  now: number;
  /** Only in `.read`. */
  query?: RuleRecord;
  /** `$` wildcards on the way to this rule, by name with the `$`. */
  vars: Record<string, string>;
  /** Set only when the decision is being explained. */
  trace?: Tracer<Expr>;
}

/** Longest string an expression may build; concatenation beyond it is a fault. */
const MAX_STRING = 20_000_000;

// A priority alone is not data.
const exists = (t: Tree) =>
  t !== null && (typeof t !== 'object' || Object.keys(t).some((k) => !k.startsWith('.')));

/** Segments of a `child()`/`hasChild()` argument; keys that could never be stored are faults. */
function childPath(arg: Value): string[] {
  if (typeof arg !== 'string') fault('child path must be a string');
  const segs = (arg as string).split('/').filter((s) => s.length > 0);
  for (const s of segs) {
    // eslint-disable-next-line no-control-regex
    if (/[.#$[\]\u0000-\u001f\u007f]/.test(s)) fault(`invalid key '${s}'`);
  }
  return segs;
}

function wrap(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (Array.isArray(v)) return new List(v);
  if (typeof v === 'object') return new RuleRecord(v as Record<string, unknown>);
  return null;
}

const isPrimitive = (v: Value): v is null | boolean | number | string =>
  v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string';

const bool = (v: Value, what: string): boolean =>
  typeof v === 'boolean' ? v : fault(`${what} must be a boolean`);
const num = (v: Value, what: string): number =>
  typeof v === 'number' ? v : fault(`${what} must be a number`);
const str = (v: Value, what: string): string =>
  typeof v === 'string' ? v : fault(`${what} must be a string`);
const finite = (n: number): number => (Number.isFinite(n) ? n : fault('arithmetic overflow'));

function equal(a: Value, b: Value): boolean {
  if (a === HAS_CHILDREN || b === HAS_CHILDREN) return false;
  return a === b;
}

function arity(args: Expr[], n: number, name: string) {
  if (args.length !== n) fault(`${name}() takes ${n} argument${n === 1 ? '' : 's'}`);
}

function snapshotMethod(s: Snapshot, name: string, args: Expr[], env: Env): Value {
  switch (name) {
    case 'val': {
      arity(args, 0, name);
      const n = s.node();
      return n !== null && typeof n === 'object' ? (exists(n) ? HAS_CHILDREN : null) : n;
    }
    case 'child':
      arity(args, 1, name);
      return new Snapshot(s.tree, [...s.path, ...childPath(ev(args[0], env))]);
    case 'parent':
      arity(args, 0, name);
      if (s.path.length === 0) fault('the root has no parent');
      return new Snapshot(s.tree, s.path.slice(0, -1));
    case 'exists':
      arity(args, 0, name);
      return exists(s.node());
    case 'hasChild':
      arity(args, 1, name);
      return exists(new Snapshot(s.tree, [...s.path, ...childPath(ev(args[0], env))]).node());
    case 'hasChildren': {
      if (args.length > 1) fault('hasChildren() takes at most one argument');
      const n = s.node();
      if (args.length === 0) return n !== null && typeof n === 'object' && exists(n);
      const list = ev(args[0], env);
      if (!(list instanceof List)) fault('hasChildren() takes an array of keys');
      return (list as List).items.every((k) =>
        exists(new Snapshot(s.tree, [...s.path, ...childPath(wrap(k))]).node()),
      );
    }
    case 'isString':
      arity(args, 0, name);
      return typeof s.node() === 'string';
    case 'isNumber':
      arity(args, 0, name);
      return typeof s.node() === 'number';
    case 'isBoolean':
      arity(args, 0, name);
      return typeof s.node() === 'boolean';
    case 'getPriority': {
      arity(args, 0, name);
      const n = s.raw();
      return n !== null && typeof n === 'object' ? ((n['.priority'] ?? null) as Value) : null;
    }
  }
  return fault(`snapshots have no method ${name}()`);
}

function stringMethod(s: string, name: string, args: Expr[], env: Env): Value {
  switch (name) {
    case 'contains':
      arity(args, 1, name);
      return s.includes(str(ev(args[0], env), 'contains() argument'));
    case 'beginsWith':
      arity(args, 1, name);
      return s.startsWith(str(ev(args[0], env), 'beginsWith() argument'));
    case 'endsWith':
      arity(args, 1, name);
      return s.endsWith(str(ev(args[0], env), 'endsWith() argument'));
    case 'toLowerCase':
      arity(args, 0, name);
      return s.toLowerCase();
    case 'toUpperCase':
      arity(args, 0, name);
      return s.toUpperCase();
    case 'replace': {
      arity(args, 2, name);
      const from = str(ev(args[0], env), 'replace() pattern');
      const to = str(ev(args[1], env), 'replace() replacement');
      // Every occurrence, taken literally (no `$&` patterns as JavaScript's replace has).
      const out = from === '' ? s : s.split(from).join(to);
      return out.length > MAX_STRING ? fault('string too long') : out;
    }
    case 'matches': {
      arity(args, 1, name);
      const re = ev(args[0], env);
      if (!(re instanceof Pattern)) fault('matches() takes a regular expression literal');
      return (re as Pattern).re.test(s);
    }
  }
  return fault(`strings have no method ${name}()`);
}

function member(obj: Value, key: Value): Value {
  if (obj instanceof RuleRecord) {
    if (typeof key !== 'string') fault('record keys are strings');
    return Object.prototype.hasOwnProperty.call(obj.fields, key as string)
      ? wrap(obj.fields[key as string])
      : null;
  }
  if (obj instanceof List) {
    if (typeof key !== 'number' || !Number.isInteger(key)) fault('list index must be an integer');
    return wrap(obj.items[key as number]);
  }
  if (typeof obj === 'string' && key === 'length') return obj.length;
  return fault(`no property ${String(key)} here`);
}

function ev(e: Expr, env: Env): Value {
  const trace = env.trace;
  return trace === undefined ? evalNode(e, env) : trace.run(e, () => evalNode(e, env));
}

function evalNode(e: Expr, env: Env): Value {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'id': {
      if (e.name.startsWith('$')) {
        return Object.prototype.hasOwnProperty.call(env.vars, e.name)
          ? env.vars[e.name]
          : fault(`unknown ${e.name}`);
      }
      switch (e.name) {
        case 'auth':
          return env.auth;
        case 'root':
          return env.root;
        case 'data':
          return env.data;
        case 'now':
          return env.now;
        case 'newData':
          return env.newData ?? fault('newData is only known to writes');
        case 'query':
          return env.query ?? fault('query is only known to reads');
      }
      return fault(`unknown variable ${e.name}`);
    }
    case 'arr':
      return new List(e.items.map((x) => ev(x, env)));
    case 're':
      return new Pattern(e.re);
    case 'mem':
      return member(ev(e.obj, env), e.name);
    case 'idx':
      return member(ev(e.obj, env), ev(e.key, env));
    case 'call': {
      const obj = ev(e.obj, env);
      if (obj instanceof Snapshot) return snapshotMethod(obj, e.name, e.args, env);
      if (typeof obj === 'string') return stringMethod(obj, e.name, e.args, env);
      return fault(`cannot call ${e.name}() on ${obj === null ? 'null' : typeof obj}`);
    }
    case 'un': {
      const v = ev(e.e, env);
      return e.op === '!' ? !bool(v, 'operand of !') : -num(v, 'operand of -');
    }
    case 'cond':
      return bool(ev(e.c, env), 'condition of ?:') ? ev(e.t, env) : ev(e.f, env);
    case 'bin': {
      if (e.op === '&&') {
        return bool(ev(e.l, env), 'operand of &&') && bool(ev(e.r, env), 'operand of &&');
      }
      if (e.op === '||') {
        return bool(ev(e.l, env), 'operand of ||') || bool(ev(e.r, env), 'operand of ||');
      }
      const l = ev(e.l, env);
      const r = ev(e.r, env);
      switch (e.op) {
        case '==':
          return equal(l, r);
        case '!=':
          return !equal(l, r);
        case '<':
        case '<=':
        case '>':
        case '>=': {
          if (
            !(typeof l === 'number' && typeof r === 'number') &&
            !(typeof l === 'string' && typeof r === 'string')
          ) {
            fault(`cannot order ${typeof l} and ${typeof r}`);
          }
          const a = l as number | string;
          const b = r as number | string;
          return e.op === '<' ? a < b : e.op === '<=' ? a <= b : e.op === '>' ? a > b : a >= b;
        }
        case '+': {
          if (typeof l === 'number' && typeof r === 'number') return finite(l + r);
          const ok = (v: Value) => typeof v === 'string' || typeof v === 'number';
          if ((typeof l === 'string' || typeof r === 'string') && ok(l) && ok(r)) {
            const s = String(l) + String(r);
            return s.length > MAX_STRING ? fault('string too long') : s;
          }
          return fault(`cannot add ${typeof l} and ${typeof r}`);
        }
        case '-':
          return finite(num(l, 'operand of -') - num(r, 'operand of -'));
        case '*':
          return finite(num(l, 'operand of *') * num(r, 'operand of *'));
        case '/':
          return finite(num(l, 'operand of /') / num(r, 'operand of /'));
        case '%':
          return finite(num(l, 'operand of %') % num(r, 'operand of %'));
      }
    }
  }
  return fault('unknown expression');
}

/** True only when the rule evaluates to exactly `true`; any fault is false. */
export function holds(e: Expr, env: Env): boolean {
  try {
    return ev(e, env) === true;
  } catch {
    // Faults of the rule (and a stack overflow, which the nesting limit should prevent) deny.
    return false;
  }
}

function showValue(v: unknown): string {
  if (v === HAS_CHILDREN) return '[has children]';
  if (v instanceof Snapshot) return `snapshot of /${v.path.join('/')}`;
  if (v instanceof RuleRecord) return `{${Object.keys(v.fields).join(', ')}}`;
  if (v instanceof List) return `[${v.items.map((x) => showValue(wrap(x))).join(', ')}]`;
  if (v instanceof Pattern) return `/${v.re.source}/${v.re.flags}`;
  return JSON.stringify(v) ?? 'null';
}

function parts(e: Expr): Expr[] {
  switch (e.k) {
    case 'arr':
      return e.items;
    case 'mem':
      return [e.obj];
    case 'idx':
      return [e.obj, e.key];
    case 'call':
      return [e.obj, ...e.args];
    case 'un':
      return [e.e];
    case 'bin':
      return [e.l, e.r];
    case 'cond':
      return [e.c, e.t, e.f];
    default:
      return [];
  }
}

const LANGUAGE: TraceLanguage<Expr> = { print: printExpression, parts, show: showValue };

/**
 * `holds`, with how each sub-expression evaluated. The same evaluator runs, so the result is
 * the one the request gets.
 */
export function explainHolds(e: Expr, env: Env): { result: boolean; trace: TraceNode } {
  const trace = new Tracer<Expr>();
  const result = holds(e, { ...env, trace });
  return { result, trace: trace.result(LANGUAGE)! };
}

/** The value an expression gives, or the fault's message: for tests and rule debugging. */
export function evaluate(e: Expr, env: Env): { value: unknown } | { fault: string } {
  try {
    const v = ev(e, env);
    if (v === HAS_CHILDREN) return { value: '[has children]' };
    if (isPrimitive(v)) return { value: v };
    return { value: `[${v.constructor.name}]` };
  } catch (err) {
    return { fault: (err as Error).message };
  }
}
