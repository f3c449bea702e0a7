/*
 * Decides whether a parsed ruleset grants a request, and can report how it decided. `allows` and
 * `explain` both go through `decide`, which walks the match blocks depth first, builds a scope for
 * each way a block fits the path, and evaluates the `allow` conditions there until one grants.
 * Expressions run through `evaluate`, which calls itself for operands and wraps each node in a
 * tracer while a condition is being explained. One `State` lives for a whole decision, so the
 * count of document reads is shared by all its conditions.
 */
import path from 'node:path';
import { Tracer, type TraceLanguage } from '../trace.ts';
import type { Explanation, RuleCheck } from '../explanation.ts';
import { matchSegments } from './match.ts';
import { binary, method } from './operators.ts';
import { parts, printExpression } from './print.ts';
import type { Allow, Expr, FunctionDecl, MatchBlock, Method, Ruleset } from './syntax.ts';
import {
  ANY_PATH,
  bool,
  known,
  member,
  num,
  RuleError,
  RulePath,
  show,
  str,
  typeOf,
  UNKNOWN,
  type PathSegment,
  type RuleMap,
  type RuleValue,
} from './values.ts';

export interface Request {
  /** The request's path under the service, as segments. */
  path: PathSegment[];
  /**
   * Compared directly with an `allow`'s expanded list, so a rule written as `read` covers both
   * `get` and `list` here.
   */
  method: Method;
  /** `request`, `resource` and anything else the service binds. */
  variables: RuleMap;
  /** For `get()`/`exists()`: the stored resource at a path, or null when there is none. */
  lookup?: (path: string[]) => RuleValue;
}

/** Reads of other documents one request may make, as the hosted services limit them. */
export const MAX_LOOKUPS = 10;
/**
 * Rules functions may call themselves, so nesting is bounded: the 21st nested call raises a
 * `RuleError` instead of exhausting the JavaScript stack.
 */
const MAX_CALL_DEPTH = 20;

/**
 * One level of names. Each function is stored with the scope it was declared in, because its body
 * must resolve names there and not where it is called.
 */
interface Scope {
  vars: Map<string, RuleValue>;
  functions: Map<string, { decl: FunctionDecl; scope: Scope }>;
  parent: Scope | null;
}

/**
 * Tests with `has`, so a variable bound to null counts as found and undefined means no scope binds
 * the name. The innermost binding wins.
 */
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

/**
 * The functions get the new scope itself as their home, so they see this block's wildcards and
 * each other whatever their order. A repeated name keeps the last declaration.
 */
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
  // The walk stops at the first grant, so when allowed the last check is the one that granted.
  // When refused it is merely the last one consulted, or null if no `allow` fitted.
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

/**
 * A null `checks` selects the plain evaluation; an array makes each consulted condition run traced
 * and be appended to it, in walk order.
 */
function decide(rules: Ruleset, req: Request, checks: RuleCheck[] | null): boolean {
  const state: State = { lookups: 0, depth: 0, trace: undefined };
  const test = (a: Allow, s: Scope, checks: RuleCheck[]): boolean => {
    const trace = new Tracer<Expr>();
    // Setting the tracer on the shared state is what makes `evaluate` record; each condition gets
    // a fresh one so that its trace stands alone.
    state.trace = trace;
    let result: boolean;
    try {
      result = truth(a.cond, s, req, state);
    } finally {
      // Cleared even when an unexpected error passes through, so no later evaluation records into
      // a finished trace.
      state.trace = undefined;
    }
    const file = path.relative(process.cwd(), rules.file);
    // The rule name joins the patterns of the blocks entered, with a bare `/` adding nothing: `/`
    // around `/a/{id}` gives `match /a/{id}`, and `/` alone gives `match /`.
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
  // The request's variables sit one level outside the ruleset's own functions, so every function
  // can read them, and a wildcard or parameter of the same name hides them.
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
    // A recursive wildcard in mid-pattern can fit in several ways, each with its own bindings, so
    // each is tried until one grants.
    for (const m of matchSegments(block.segments, req.path, at, rules.version)) {
      const s = child(scope, m.vars, block.functions);
      // A block's own conditions count only when its pattern uses up the whole path; a match on a
      // mere prefix just leads to the nested blocks.
      if (m.next === req.path.length) {
        for (const a of block.allows) {
          if (!a.methods.includes(req.method)) continue;
          if (checks ? test(a, s, checks) : truth(a.cond, s, req, state)) {
            granted = true;
            return;
          }
        }
      }
      // Nested blocks are visited even when the path is used up, since in version 2 a recursive
      // wildcard can match zero segments.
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
    // Only rule errors turn into a refusal; a fault in the program itself surfaces to the caller.
    if (err instanceof RuleError) return false;
    throw err;
  }
}

function evaluate(e: Expr, scope: Scope, req: Request, state: State): RuleValue {
  const trace = state.trace;
  return trace === undefined
    ? evaluateNode(e, scope, req, state)
    : trace.run(e, () => evaluateNode(e, scope, req, state));
}

function evaluateNode(e: Expr, scope: Scope, req: Request, state: State): RuleValue {
  // Operands go back through `evaluate` and not `evaluateNode`, otherwise they would be missing
  // from the trace.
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
        // Valid indexes are whole numbers from 0 to length - 1: a list of three accepts 0, 1 and
        // 2, and neither -1 nor 3.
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
      // Only the chosen branch is evaluated, so an error in the other one cannot refuse the
      // request.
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
      // An embedded path is spliced in as its own segments, while a string or number adds one:
      // `/x/$(p)/y` with `p` being `/a/b` gives x, a, b, y.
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

const LANGUAGE: TraceLanguage<Expr> = { print: printExpression, parts, show };

/**
 * Arguments are evaluated in the caller's scope before the name is resolved. Functions declared in
 * the rules come before the built-ins, so a declared `get` replaces the built-in one.
 */
function call(name: string, argExprs: Expr[], scope: Scope, req: Request, state: State): RuleValue {
  const args = argExprs.map((a) => evaluate(a, scope, req, state));
  const fn = lookupFn(scope, name);
  if (fn) {
    if (args.length !== fn.decl.params.length)
      throw new RuleError(`${name}() takes ${fn.decl.params.length} argument(s)`);
    if (++state.depth > MAX_CALL_DEPTH) throw new RuleError('functions call too deep');
    try {
      const vars = new Map<string, RuleValue>(fn.decl.params.map((p, i) => [p, args[i]]));
      // The parent is the declaring scope, so the body sees the caller's variables only when they
      // are passed as arguments.
      const inner: Scope = { vars, functions: new Map(), parent: fn.scope };
      // `inner` shares this map, so each `let` sees the parameters and the `let`s before it.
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
      // Counted before reading and per call, so asking twice for one path costs two. The count
      // carries over between conditions: once ten are spent, a later condition that reads fails
      // too.
      if (++state.lookups > MAX_LOOKUPS) throw new RuleError('too many document reads');
      const found = req.lookup(p.segments);
      // A missing document is an ordinary false for `exists()` but an error for `get()`, which
      // refuses unless `||` or `&&` is settled by its other side.
      if (name === 'exists') return found !== null;
      if (found === null) throw new RuleError(`no document at ${p}`);
      return found;
    }
    case 'int': {
      const v = known(args[0]);
      const n = typeof v === 'string' ? Number(v) : num(v, 'int()');
      if (!Number.isFinite(n)) throw new RuleError('int() of a non-number');
      // Drops the fraction towards zero: `int('3.9')` is 3 and `int(-3.9)` is -3.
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
