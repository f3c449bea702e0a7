import path from 'node:path';
import { compileRegex, type Regex } from '../regex.ts';
import { Tracer, type TraceLanguage } from '../trace.ts';
import type { Explanation, RuleCheck } from '../explanation.ts';
import { printExpression } from './print.ts';
import type {
  Allow,
  BinaryOp,
  Expr,
  FunctionDecl,
  MatchBlock,
  Method,
  Ruleset,
  Segment,
} from './syntax.ts';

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

export interface Request {
  /** The request's path under the service, as segments. */
  path: PathSegment[];
  method: Method;
  /** `request`, `resource` and anything else the service binds. */
  variables: RuleMap;
  /** For `get()`/`exists()`: the stored resource at a path, or null when there is none. */
  lookup?: (path: string[]) => RuleValue;
}

/** Reads of other documents one request may make, as the hosted services limit them. */
export const MAX_LOOKUPS = 10;
const MAX_CALL_DEPTH = 20;

interface Scope {
  vars: Map<string, RuleValue>;
  functions: Map<string, { decl: FunctionDecl; scope: Scope }>;
  parent: Scope | null;
}

function lookupVar(s: Scope | null, name: string): RuleValue | undefined {
  for (; s; s = s.parent) if (s.vars.has(name)) return s.vars.get(name);
  return undefined;
}
function lookupFn(s: Scope | null, name: string) {
  for (; s; s = s.parent) {
    const f = s.functions.get(name);
    if (f) return f;
  }
  return undefined;
}

function child(parent: Scope, vars: Map<string, RuleValue>, fns: FunctionDecl[]): Scope {
  const scope: Scope = { vars, functions: new Map(), parent };
  for (const f of fns) scope.functions.set(f.name, { decl: f, scope });
  return scope;
}

interface State {
  lookups: number;
  depth: number;
  /** Set only while an explained condition is evaluated. */
  trace: Tracer<Expr> | undefined;
}

/** True when some `allow` of a match block the path reaches grants the request. */
export function allows(rules: Ruleset, req: Request): boolean {
  return decide(rules, req, null);
}

/**
 * `allows`' decision, with every `allow` condition consulted and how each part of it evaluated.
 * The same walk and evaluator run, so the decision is the one the request gets.
 */
export function explain(rules: Ruleset, req: Request): Explanation {
  const checks: RuleCheck[] = [];
  const allowed = decide(rules, req, checks);
  const last = checks[checks.length - 1] ?? null;
  const where = '/' + req.path.map(shownSegment).join('/');
  return {
    allowed,
    decidedBy: last,
    checks,
    summary: allowed
      ? `allowed: ${last?.kind} in ${last?.rule} holds`
      : last
        ? `refused: no allow ${req.method} condition holds for ${where}`
        : `refused: no allow ${req.method} applies to ${where}`,
  };
}

function shownSegment(s: PathSegment): string {
  if (s === UNKNOWN) return '{any document}';
  if (s === ANY_PATH) return '{any path}';
  return s;
}

function decide(rules: Ruleset, req: Request, checks: RuleCheck[] | null): boolean {
  const state: State = { lookups: 0, depth: 0, trace: undefined };
  const test = (a: Allow, s: Scope, checks: RuleCheck[]): boolean => {
    const trace = new Tracer<Expr>();
    state.trace = trace;
    let result: boolean;
    try {
      result = truth(a.cond, s, req, state);
    } finally {
      state.trace = undefined;
    }
    const file = path.relative(process.cwd(), rules.file);
    checks.push({
      file: file.startsWith('..') ? rules.file : file,
      rule: `match ${trail.map((b) => (b.path === '/' ? '' : b.path)).join('') || '/'}`,
      kind: `allow ${a.written}`,
      line: a.line,
      col: a.col,
      at: '/' + req.path.map(shownSegment).join('/'),
      result,
      trace: trace.result(LANGUAGE)!,
    });
    return result;
  };
  const root = child(
    { vars: new Map(Object.entries(req.variables)), functions: new Map(), parent: null },
    new Map(),
    rules.functions,
  );
  let granted = false;
  // The blocks entered, for naming a rule in an explanation; kept only when explaining.
  const trail: MatchBlock[] = [];
  const visit = (block: MatchBlock, at: number, scope: Scope) => {
    if (checks) trail.push(block);
    for (const m of matchSegments(block.segments, req.path, at, rules.version)) {
      const s = child(scope, m.vars, block.functions);
      if (m.next === req.path.length) {
        for (const a of block.allows) {
          if (!a.methods.includes(req.method)) continue;
          if (checks ? test(a, s, checks) : truth(a.cond, s, req, state)) {
            granted = true;
            return;
          }
        }
      }
      for (const inner of block.matches) {
        visit(inner, m.next, s);
        if (granted) return;
      }
    }
    if (checks) trail.pop();
  };
  for (const block of rules.matches) {
    visit(block, 0, root);
    if (granted) return true;
  }
  return granted;
}

/** An `allow` condition: anything but `true`, errors included, refuses. */
function truth(e: Expr, scope: Scope, req: Request, state: State) {
  try {
    return evaluate(e, scope, req, state) === true;
  } catch (err) {
    if (err instanceof RuleError) return false;
    throw err;
  }
}

interface Bound {
  vars: Map<string, RuleValue>;
  next: number;
}

/** Every way `segments` can consume the path from `at`, with the wildcards each binds. */
function matchSegments(segs: Segment[], path: PathSegment[], at: number, version: string) {
  const out: Bound[] = [];
  const go = (i: number, p: number, vars: Map<string, RuleValue>) => {
    if (i === segs.length) {
      out.push({ vars, next: p });
      return;
    }
    const seg = segs[i];
    if ('lit' in seg) {
      if (p < path.length && path[p] === seg.lit) go(i + 1, p + 1, vars);
      return;
    }
    if (!seg.rest) {
      if (p < path.length && path[p] !== ANY_PATH) {
        go(i + 1, p + 1, new Map(vars).set(seg.wild, path[p] as string | typeof UNKNOWN));
      }
      return;
    }
    // A recursive wildcard takes the rest of the path (zero or more segments in version 2,
    // at least one in version 1), or, in the middle of a pattern, any run of segments.
    const min = version === '2' ? 0 : 1;
    const last = i === segs.length - 1;
    for (let end = last ? path.length : p + min; end <= path.length; end++) {
      if (end - p < min) continue;
      const taken = path.slice(p, end);
      const value = taken.every((x) => typeof x === 'string')
        ? new RulePath(taken as string[])
        : UNKNOWN;
      go(i + 1, end, new Map(vars).set(seg.wild, value));
    }
  };
  go(0, at, new Map());
  return out;
}

const regexCache = new Map<string, Regex>();
function regex(source: string): Regex {
  let r = regexCache.get(source);
  if (!r) {
    try {
      // Rule patterns match the whole string.
      r = compileRegex(`^(?:${source})$`, '');
    } catch (err) {
      throw new RuleError(`bad pattern ${source}: ${(err as Error).message}`);
    }
    if (regexCache.size > 500) regexCache.clear();
    regexCache.set(source, r);
  }
  return r;
}

function typeOf(v: RuleValue): string {
  if (v === null) return 'null';
  if (v === UNKNOWN) throw new RuleError('value not known for this request');
  if (Array.isArray(v)) return 'list';
  if (v instanceof RulePath) return 'path';
  if (typeof v === 'object') return 'map';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'float';
  return typeof v === 'boolean' ? 'bool' : 'string';
}

function known(v: RuleValue): Exclude<RuleValue, typeof UNKNOWN> {
  if (v === UNKNOWN) throw new RuleError('value not known for this request');
  return v;
}

function str(v: RuleValue, what: string): string {
  if (typeof v !== 'string') throw new RuleError(`${what} needs a string, not ${typeOf(v)}`);
  return v;
}
function num(v: RuleValue, what: string): number {
  if (typeof v !== 'number') throw new RuleError(`${what} needs a number, not ${typeOf(v)}`);
  return v;
}
function list(v: RuleValue, what: string): RuleValue[] {
  if (!Array.isArray(v)) throw new RuleError(`${what} needs a list, not ${typeOf(v)}`);
  return v;
}
function map(v: RuleValue, what: string): RuleMap {
  const t = typeOf(v);
  if (t !== 'map') throw new RuleError(`${what} needs a map, not ${t}`);
  return v as RuleMap;
}
function bool(v: RuleValue, what: string): boolean {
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

function compare(a: RuleValue, b: RuleValue): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  throw new RuleError(`cannot order ${typeOf(a)} and ${typeOf(b)}`);
}

function member(obj: RuleValue, name: string): RuleValue {
  const m = map(obj, `.${name}`);
  if (!Object.hasOwn(m, name)) throw new RuleError(`no field ${name}`);
  return m[name];
}

function evaluate(e: Expr, scope: Scope, req: Request, state: State): RuleValue {
  const trace = state.trace;
  return trace === undefined
    ? evaluateNode(e, scope, req, state)
    : trace.run(e, () => evaluateNode(e, scope, req, state));
}

function evaluateNode(e: Expr, scope: Scope, req: Request, state: State): RuleValue {
  const ev = (x: Expr) => evaluate(x, scope, req, state);
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'id': {
      const v = lookupVar(scope, e.name);
      if (v === undefined) throw new RuleError(`${e.name} is not defined here`);
      return v;
    }
    case 'member':
      return member(ev(e.obj), e.name);
    case 'index': {
      const obj = known(ev(e.obj));
      const i = ev(e.index);
      if (Array.isArray(obj)) {
        const n = num(i, 'a list index');
        if (!Number.isInteger(n) || n < 0 || n >= obj.length)
          throw new RuleError(`index ${n} out of range`);
        return obj[n];
      }
      return member(obj, str(i, 'a map key'));
    }
    case 'unary': {
      const v = ev(e.e);
      return e.op === '!' ? !bool(v, '!') : -num(v, 'unary -');
    }
    case 'cond':
      return bool(ev(e.c), 'the condition of ?:') ? ev(e.t) : ev(e.f);
    case 'is': {
      const t = typeOf(ev(e.e));
      return e.type === t || (e.type === 'number' && (t === 'int' || t === 'float'));
    }
    case 'list':
      return e.items.map(ev);
    case 'map':
      return Object.fromEntries(e.entries.map(([k, v]) => [k, ev(v)]));
    case 'path':
      return new RulePath(
        e.segs.flatMap((s) => {
          if (typeof s === 'string') return [s];
          const v = known(ev(s));
          if (v instanceof RulePath) return v.segments;
          if (typeof v === 'string' || typeof v === 'number') return [String(v)];
          throw new RuleError(`a ${typeOf(v)} cannot be part of a path`);
        }),
      );
    case 'bin':
      return binary(e.op, e.l, e.r, ev);
    case 'method':
      return method(ev(e.obj), e.name, e.args.map(ev));
    case 'call':
      return call(e.name, e.args, scope, req, state);
  }
}

function show(v: unknown): string {
  if (v === UNKNOWN) return 'unknown for this request';
  if (v instanceof RulePath) return `path ${v}`;
  if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`;
  if (v !== null && typeof v === 'object') return `{${Object.keys(v).join(', ')}}`;
  return JSON.stringify(v) ?? 'null';
}

function parts(e: Expr): Expr[] {
  switch (e.k) {
    case 'member':
      return [e.obj];
    case 'index':
      return [e.obj, e.index];
    case 'call':
      return e.args;
    case 'method':
      return [e.obj, ...e.args];
    case 'unary':
    case 'is':
      return [e.e];
    case 'bin':
      return [e.l, e.r];
    case 'cond':
      return [e.c, e.t, e.f];
    case 'list':
      return e.items;
    case 'map':
      return e.entries.map(([, v]) => v);
    case 'path':
      return e.segs.filter((x): x is Expr => typeof x !== 'string');
    default:
      return [];
  }
}

const LANGUAGE: TraceLanguage<Expr> = { print: printExpression, parts, show };

function binary(op: BinaryOp, l: Expr, r: Expr, ev: (x: Expr) => RuleValue): RuleValue {
  // The logical operators forgive an error on one side when the other decides the result.
  if (op === '||' || op === '&&') {
    const decisive = op === '||';
    let leftError: RuleError | null = null;
    try {
      if (bool(ev(l), op) === decisive) return decisive;
    } catch (err) {
      if (!(err instanceof RuleError)) throw err;
      leftError = err;
    }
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
      return Number.isInteger(x) && Number.isInteger(y) ? Math.trunc(x / y) : x / y;
    }
  }
  throw new RuleError(`unknown operator ${op}`);
}

function method(obj: RuleValue, name: string, args: RuleValue[]): RuleValue {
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
        return list(args[0], name).every((x) => v.some((y) => equal(x, y)));
      case 'hasAny':
        arity(1);
        return list(args[0], name).some((x) => v.some((y) => equal(x, y)));
      case 'hasOnly': {
        arity(1);
        const allowed = list(args[0], name);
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
        const keys = Array.isArray(key) ? key.map((k) => str(k, 'get()')) : [str(key, 'get()')];
        let cur: RuleValue = m;
        for (const k of keys) {
          if (typeOf(cur) !== 'map' || !Object.hasOwn(cur as RuleMap, k)) return args[1];
          cur = (cur as RuleMap)[k];
        }
        return cur;
      }
    }
  }
  throw new RuleError(`${typeOf(v)} has no method ${name}()`);
}

function call(name: string, argExprs: Expr[], scope: Scope, req: Request, state: State): RuleValue {
  const args = argExprs.map((a) => evaluate(a, scope, req, state));
  const fn = lookupFn(scope, name);
  if (fn) {
    if (args.length !== fn.decl.params.length)
      throw new RuleError(`${name}() takes ${fn.decl.params.length} argument(s)`);
    if (++state.depth > MAX_CALL_DEPTH) throw new RuleError('functions call too deep');
    try {
      const vars = new Map<string, RuleValue>(fn.decl.params.map((p, i) => [p, args[i]]));
      const inner: Scope = { vars, functions: new Map(), parent: fn.scope };
      for (const [v, x] of fn.decl.lets) vars.set(v, evaluate(x, inner, req, state));
      return evaluate(fn.decl.body, inner, req, state);
    } finally {
      state.depth--;
    }
  }
  switch (name) {
    case 'get':
    case 'exists': {
      if (args.length !== 1) throw new RuleError(`${name}() takes a path`);
      const p = known(args[0]);
      if (!(p instanceof RulePath)) throw new RuleError(`${name}() takes a path`);
      if (!req.lookup) throw new RuleError(`${name}() is not offered by this service`);
      if (++state.lookups > MAX_LOOKUPS) throw new RuleError('too many document reads');
      const found = req.lookup(p.segments);
      if (name === 'exists') return found !== null;
      if (found === null) throw new RuleError(`no document at ${p}`);
      return found;
    }
    case 'int': {
      const v = known(args[0]);
      const n = typeof v === 'string' ? Number(v) : num(v, 'int()');
      if (!Number.isFinite(n)) throw new RuleError('int() of a non-number');
      return Math.trunc(n);
    }
    case 'float': {
      const v = known(args[0]);
      const n = typeof v === 'string' ? Number(v) : num(v, 'float()');
      if (Number.isNaN(n)) throw new RuleError('float() of a non-number');
      return n;
    }
    case 'string': {
      const v = known(args[0]);
      if (v === null || typeof v === 'object') throw new RuleError('string() of a structure');
      return String(v);
    }
  }
  throw new RuleError(`no function ${name}`);
}
