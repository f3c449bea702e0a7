/*
 * Turns rules text into the `Ruleset` tree that the evaluator walks, by recursive descent over the
 * scanner's tokens with one token of lookahead. The header gives version and service, then `body`
 * reads functions, nested matches and `allow` statements, handing each condition to `expr` and the
 * precedence levels beneath it. The nested functions share one scanner, whose position is the only
 * parsing state, so each must consume exactly its own construct. Once the tree is complete,
 * `checkCalls` goes over it to reject calls to names that do not exist.
 */
import { RulesSyntaxError, Scanner, type Tok } from './scanner.ts';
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

export { RulesSyntaxError } from './scanner.ts';

/**
 * Maps each word an `allow` may use to the concrete methods it stands for; the evaluator compares
 * with these and never sees `read` or `write`.
 */
const METHOD_GROUPS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};
const TYPE_NAMES = new Set(['bool', 'int', 'float', 'number', 'string', 'list', 'map', 'path']);

/** Parses the text of a storage or document rules file. */
export function parseRules(src: string, file = 'rules'): Ruleset {
  // The explicit type annotation matters: TypeScript needs it to see that `sc.fail()` never
  // returns, and the narrowing of tokens after each failure check depends on that.
  const sc: Scanner = new Scanner(src, file);

  // Consumes the token and demands this punctuation, whereas `isP` and `isWord` only look ahead
  // and leave it in place.
  const expectP = (v: string): Tok => {
    const t = sc.next();
    if (t.t !== 'p' || t.v !== v) sc.fail(t.start, `expected '${v}' but found '${t.v || 'end'}'`);
    return t;
  };
  const isP = (v: string) => {
    const t = sc.peek();
    return t.t === 'p' && t.v === v;
  };
  const isWord = (v: string) => {
    const t = sc.peek();
    return t.t === 'id' && t.v === v;
  };
  const ident = (what: string): string => {
    const t = sc.next();
    if (t.t !== 'id') sc.fail(t.start, `expected ${what} but found '${t.v || 'end'}'`);
    return t.v;
  };

  function segments(text: string, at: number): Segment[] {
    if (!text.startsWith('/')) sc.fail(at, `a match path starts with '/', not '${text}'`);
    // `/` alone yields no segments, so such a block matches without consuming anything. Otherwise
    // `/a/{id}/{rest=**}` gives the literal `a`, a one-segment wildcard and a recursive one.
    const parts = text === '/' ? [] : text.slice(1).split('/');
    return parts.map((p): Segment => {
      const w = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(p);
      if (w) return { wild: w[1], rest: w[2] !== undefined };
      // Refuses braces that are not a well-formed wildcard, and the empty segments left by a
      // doubled or trailing slash.
      if (!/^[^{}\s]+$/.test(p)) sc.fail(at, `bad path segment '${p}' in ${text}`);
      return { lit: p };
    });
  }

  function functionDecl(): FunctionDecl {
    const name = ident('a function name');
    expectP('(');
    const params: string[] = [];
    if (!isP(')')) {
      // In this loop form, `sc.next()` in the condition swallows the comma and yields a truthy
      // token. Another item must follow, so a trailing comma is an error.
      do params.push(ident('a parameter name'));
      while (isP(',') && sc.next());
    }
    expectP(')');
    expectP('{');
    const lets: Array<[string, Expr]> = [];
    while (isWord('let')) {
      sc.next();
      const v = ident('a variable name');
      expectP('=');
      lets.push([v, expr()]);
      expectP(';');
    }
    if (!isWord('return')) sc.fail(sc.peek().start, `function ${name} must end in a return`);
    sc.next();
    const body = expr();
    // The semicolon after the return expression may be left out; the one after each `let` may not.
    if (isP(';')) sc.next();
    expectP('}');
    return { name, params, lets, body };
  }

  function allow(start: number): Allow {
    const methods: Method[] = [];
    // `written` keeps the words of the source for explanations while `methods` holds their
    // expansion: `allow read, create` stores `read, create` and the methods get, list, create.
    const written: string[] = [];
    do {
      const t = sc.next();
      written.push(String(t.v));
      const group = t.t === 'id' ? METHOD_GROUPS[t.v] : undefined;
      if (!group) sc.fail(t.start, `'${t.v}' is not a method (read, write, get, list, ...)`);
      methods.push(...group);
    } while (isP(',') && sc.next());
    // An `allow` without `: if` grants unconditionally, expressed as the literal `true` so the
    // evaluator needs no special case.
    let cond: Expr = { k: 'lit', v: true };
    if (isP(':')) {
      sc.next();
      if (!isWord('if')) sc.fail(sc.peek().start, "expected 'if' after ':'");
      sc.next();
      cond = expr();
    }
    expectP(';');
    return { methods, cond, ...sc.lineCol(start), written: written.join(', ') };
  }

  /** The body of a service or match block, up to its closing brace. */
  function body(into: { functions: FunctionDecl[]; matches: MatchBlock[]; allows?: Allow[] }) {
    expectP('{');
    while (!isP('}')) {
      const t = sc.peek();
      // Without this check an unclosed block would be reported as an unexpected token instead of a
      // missing brace.
      if (t.t === 'eof') sc.fail(t.start, "missing '}'");
      if (t.t !== 'id') sc.fail(t.start, `unexpected '${t.v}'`);
      if (t.v === 'match') {
        sc.next();
        // The pattern is read by a scanner call of its own instead of as expression tokens, so it
        // must directly follow the word `match`.
        const { text, start } = sc.matchPath();
        const block: MatchBlock = {
          path: text,
          segments: segments(text, start),
          functions: [],
          allows: [],
          matches: [],
        };
        body(block);
        into.matches.push(block);
      } else if (t.v === 'function') {
        sc.next();
        into.functions.push(functionDecl());
      } else if (t.v === 'allow' && into.allows) {
        sc.next();
        into.allows.push(allow(t.start));
      } else sc.fail(t.start, `unexpected '${t.v}'`);
    }
    expectP('}');
  }

  // Expressions, loosest binding first.
  function expr(): Expr {
    const c = or();
    if (!isP('?')) return c;
    sc.next();
    const t = expr();
    expectP(':');
    return { k: 'cond', c, t, f: expr() };
  }
  // Builds a parser for one level of left-associative operators. Each further operator wraps what
  // was read so far, so `8 - 3 - 2` becomes `(8 - 3) - 2`, which is 3.
  function binaryLevel(ops: string[], nextLevel: () => Expr): () => Expr {
    return () => {
      let l = nextLevel();
      for (;;) {
        const t = sc.peek();
        const op = (t.t === 'p' || t.t === 'id') && ops.includes(t.v) ? t.v : null;
        if (!op) return l;
        sc.next();
        l = { k: 'bin', op: op as BinaryOp, l, r: nextLevel() };
      }
    };
  }
  // These constants must be initialised from tightest to loosest, since each captures the level
  // below it, and before the parsing at the end of `parseRules` starts.
  const mul = binaryLevel(['*', '/', '%'], unary);
  const add = binaryLevel(['+', '-'], mul);
  // Written out instead of using `binaryLevel` because `is` takes a type name on its right, not an
  // expression. It shares a level with the comparisons, so `a == b is bool` tests the type of `a
  // == b`.
  function relation(): Expr {
    let l = add();
    for (;;) {
      const t = sc.peek();
      if (t.t === 'id' && t.v === 'is') {
        sc.next();
        const type = ident('a type name');
        if (!TYPE_NAMES.has(type)) sc.fail(t.start, `unknown type '${type}'`);
        l = { k: 'is', e: l, type };
        continue;
      }
      const op =
        (t.t === 'p' && ['==', '!=', '<', '<=', '>', '>='].includes(t.v)) ||
        (t.t === 'id' && t.v === 'in')
          ? t.v
          : null;
      if (!op) return l;
      sc.next();
      l = { k: 'bin', op: op as BinaryOp, l, r: add() };
    }
  }
  const and = binaryLevel(['&&'], relation);
  const or = binaryLevel(['||'], and);

  // Binds looser than postfix and tighter than the binary operators: `!a.b` negates the field, and
  // `!a == b` compares `!a` with `b`.
  function unary(): Expr {
    if (isP('!')) {
      sc.next();
      return { k: 'unary', op: '!', e: unary() };
    }
    if (isP('-')) {
      sc.next();
      return { k: 'unary', op: '-', e: unary() };
    }
    return postfix(primary());
  }

  function args(): Expr[] {
    expectP('(');
    const out: Expr[] = [];
    if (!isP(')')) {
      do out.push(expr());
      while (isP(',') && sc.next());
    }
    expectP(')');
    return out;
  }

  function postfix(e: Expr): Expr {
    for (;;) {
      if (isP('.')) {
        sc.next();
        const name = ident('a field or method name');
        // A parenthesis right after the name decides between a method call and a field; the two
        // are separate nodes because methods are not values.
        e = isP('(') ? { k: 'method', obj: e, name, args: args() } : { k: 'member', obj: e, name };
      } else if (isP('[')) {
        sc.next();
        const index = expr();
        expectP(']');
        e = { k: 'index', obj: e, index };
      } else return e;
    }
  }

  /** `/databases/$(database)/documents/Users/$(uid)`: segments touch, white space ends it. */
  function pathLiteral(): Expr {
    const segs: Array<string | Expr> = [];
    // Tracks where the last segment ended, starting at the first slash. A slash that does not
    // touch that point is left for the multiplicative level, so `/a/b / c` is a path followed by a
    // division.
    let end = sc.peek().start;
    while (isP('/') && sc.peek().start === end) {
      sc.next();
      const t = sc.peek();
      if (t.t === 'p' && t.v === '$(') {
        sc.next();
        segs.push(expr());
        end = expectP(')').end;
      } else if (t.t === 'id' || t.t === 'num') {
        sc.next();
        segs.push(String(t.v));
        end = t.end;
      } else sc.fail(t.start, 'expected a path segment');
    }
    return { k: 'path', segs };
  }

  function primary(): Expr {
    const t = sc.peek();
    if (t.t === 'num') {
      sc.next();
      return { k: 'lit', v: t.v, float: t.float };
    }
    if (t.t === 'str') {
      sc.next();
      return { k: 'lit', v: t.v };
    }
    if (t.t === 'id') {
      sc.next();
      if (t.v === 'true' || t.v === 'false') return { k: 'lit', v: t.v === 'true' };
      if (t.v === 'null') return { k: 'lit', v: null };
      // The source position is stored on the call because `checkCalls` runs after scanning and
      // still has to name the place.
      if (isP('(')) return { k: 'call', name: t.v, args: args(), at: sc.where(t.start) };
      return { k: 'id', name: t.v };
    }
    if (t.t === 'p') {
      if (t.v === '(') {
        sc.next();
        // Parentheses leave no node behind; the shape of the tree carries the grouping, and
        // printing puts them back where needed.
        const e = expr();
        expectP(')');
        return e;
      }
      if (t.v === '[') {
        sc.next();
        const items: Expr[] = [];
        if (!isP(']')) {
          do items.push(expr());
          while (isP(',') && sc.next());
        }
        expectP(']');
        return { k: 'list', items };
      }
      if (t.v === '{') {
        sc.next();
        const entries: Array<[string, Expr]> = [];
        if (!isP('}')) {
          do {
            const key = sc.next();
            if (key.t !== 'str') sc.fail(key.start, 'map keys are strings');
            expectP(':');
            entries.push([key.v, expr()]);
          } while (isP(',') && sc.next());
        }
        expectP('}');
        return { k: 'map', entries };
      }
      if (t.v === '/') return pathLiteral();
    }
    sc.fail(t.start, `expected an expression but found '${t.v || 'end'}'`);
  }

  // rules_version = '2'; service name.space { ... }
  let version = '1';
  if (isWord('rules_version')) {
    sc.next();
    expectP('=');
    const v = sc.next();
    if (v.t !== 'str') sc.fail(v.start, 'rules_version is a string');
    if (v.v !== '1' && v.v !== '2') sc.fail(v.start, `unknown rules_version '${v.v}'`);
    version = v.v;
    expectP(';');
  }
  if (!isWord('service')) sc.fail(sc.peek().start, "expected 'service'");
  sc.next();
  let service = ident('a service name');
  while (isP('.')) {
    sc.next();
    service += '.' + ident('a service name');
  }
  const top: Ruleset = { file, version, service, functions: [], matches: [] };
  body(top);
  const rest = sc.peek();
  // Only one service block is accepted per file, and nothing may follow it.
  if (rest.t !== 'eof') sc.fail(rest.start, `unexpected '${rest.v}' after the service block`);
  checkCalls(top);
  return top;
}

const BUILTINS = new Set(['get', 'exists', 'int', 'float', 'string']);

/** Every call names a builtin or a function in scope, so a typo fails at load, not per request. */
function checkCalls(rules: Ruleset) {
  // Descends into every operand, including branches that may never run, so an unknown name is
  // found wherever it stands. Argument counts and variable names are not checked here; those fail
  // during evaluation.
  const walk = (e: Expr, known: Set<string>) => {
    switch (e.k) {
      case 'call':
        if (!known.has(e.name) && !BUILTINS.has(e.name))
          throw new RulesSyntaxError(`${e.at}: no function named ${e.name}`);
        e.args.forEach((a) => walk(a, known));
        return;
      case 'member':
        return walk(e.obj, known);
      case 'index':
        walk(e.obj, known);
        return walk(e.index, known);
      case 'method':
        walk(e.obj, known);
        return e.args.forEach((a) => walk(a, known));
      case 'unary':
      case 'is':
        return walk(e.e, known);
      case 'bin':
        walk(e.l, known);
        return walk(e.r, known);
      case 'cond':
        walk(e.c, known);
        walk(e.t, known);
        return walk(e.f, known);
      case 'list':
        return e.items.forEach((i) => walk(i, known));
      case 'map':
        return e.entries.forEach(([, v]) => walk(v, known));
      case 'path':
        return e.segs.forEach((s) => typeof s !== 'string' && walk(s, known));
      default:
        return;
    }
  };
  const block = (
    b: { functions: FunctionDecl[]; matches: MatchBlock[]; allows?: Allow[] },
    outer: Set<string>,
  ) => {
    // A block sees its own functions and those of the blocks around it, as the evaluator's scopes
    // do. All names are collected before any body is walked, so functions may call themselves or
    // later ones.
    const known = new Set([...outer, ...b.functions.map((f) => f.name)]);
    for (const f of b.functions) {
      f.lets.forEach(([, v]) => walk(v, known));
      walk(f.body, known);
    }
    for (const a of b.allows ?? []) walk(a.cond, known);
    for (const m of b.matches) block(m, known);
  };
  block(rules, new Set());
}
