/*
 * Turns rule text into an `Expr` tree and back into text. `tokenize` cuts the text into a flat
 * token list, `parseExpression` walks that list by recursive descent, and `identifiers` and
 * `printExpression` recurse over the finished tree. The nested parsing functions share one token
 * index and one nesting counter, and each parsing function leaves the index just past what it
 * consumed. Bad input surfaces as an `ExpressionError` with an offset, including regex literals,
 * which are compiled during parsing. The operator list, the parser's levels and the printer's
 * precedence table describe the same grammar and have to change together.
 */
import { compileRegex, type Regex } from '../regex.ts';

/**
 * Tokenizer and parser of rule expressions. Rule text comes from a file that anyone with commit
 * access can edit and is evaluated for every request, so it is treated strictly as data: it is
 * parsed into a tree here and walked by evaluate.ts, never handed to the JavaScript engine.
 */

export type Expr =
  | { k: 'lit'; v: null | boolean | number | string }
  | { k: 'id'; name: string }
  | { k: 'arr'; items: Expr[] }
  | { k: 're'; re: Regex }
  | { k: 'mem'; obj: Expr; name: string }
  | { k: 'idx'; obj: Expr; key: Expr }
  | { k: 'call'; obj: Expr; name: string; args: Expr[] }
  | { k: 'un'; op: '!' | '-'; e: Expr }
  | { k: 'bin'; op: BinOp; l: Expr; r: Expr }
  | { k: 'cond'; c: Expr; t: Expr; f: Expr };

/**
 * `===` and `!==` are absent because the parser folds them into `==` and `!=` before building a
 * node.
 */
export type BinOp =
  '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/** A rule expression that cannot be parsed; `pos` is the offset in the expression text. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    // `pos` counts from 0 but the message counts from 1, so an error at offset 0 reads "at
    // character 1".
    super(`${message} (at character ${pos + 1})`);
  }
}

/** Longest rule expression accepted; the hosted service caps whole rule files far below this. */
export const MAX_EXPRESSION_LENGTH = 16384;
/** Deepest nesting of sub-expressions; keeps the parser and evaluator off the stack limit. */
export const MAX_NESTING = 100;

/**
 * `pos` is the offset of a token's first character. The list always closes with an `end` token,
 * which lets the parser look at the current token without a bounds check.
 */
type Tok =
  | { t: 'num'; v: number; pos: number }
  | { t: 'str'; v: string; pos: number }
  | { t: 'id'; v: string; pos: number }
  | { t: 're'; source: string; flags: string; pos: number }
  | { t: 'op'; v: string; pos: number }
  | { t: 'end'; pos: number };

/**
 * Order matters: the tokenizer takes the first entry that matches, so a longer operator must
 * precede its own prefixes. With `==` ahead of `===`, the text `a === b` would split into `==` and
 * a stray `=`, which is no operator.
 */
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  '.',
  ',',
];

const isIdStart = (c: string) => /[A-Za-z_$]/.test(c);
const isIdPart = (c: string) => /[A-Za-z0-9_$]/.test(c);
const isDigit = (c: string) => c >= '0' && c <= '9';

/** Splits rule text into tokens. A `/` starts a regex literal wherever an operand is expected. */
export function tokenize(src: string): Tok[] {
  if (src.length > MAX_EXPRESSION_LENGTH) {
    throw new ExpressionError(`expression longer than ${MAX_EXPRESSION_LENGTH} characters`, 0);
  }
  const out: Tok[] = [];
  let i = 0;
  // Decides what a `/` means from the token before it. After a name, number, string, regex, `)` or
  // `]` it divides, as in `a / 2`; at the start or after any other operator, as in `matches(/x/)`,
  // it opens a regex.
  const operandEnded = () => {
    const last = out[out.length - 1];
    if (!last) return false;
    if (last.t === 'op') return last.v === ')' || last.v === ']';
    return true;
  };
  while (i < src.length) {
    const c = src[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const start = i;
    // A dot counts as part of a number only when a digit follows, so `.5` is a number while the
    // dot in `a.b` falls through to the operators.
    if (isDigit(c) || (c === '.' && isDigit(src[i + 1] ?? ''))) {
      const m = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(src.slice(i, i + 400));
      if (!m) throw new ExpressionError('bad number', i);
      i += m[0].length;
      // A number may not run straight into a name or more digits: `12ab` is refused, and so is a
      // run of over 400 digits, because the match above sees only 400 characters.
      if (isIdPart(src[i] ?? '')) throw new ExpressionError('bad number', start);
      out.push({ t: 'num', v: Number(m[0]), pos: start });
      continue;
    }
    if (c === '"' || c === "'") {
      i++;
      let s = '';
      for (;;) {
        if (i >= src.length) throw new ExpressionError('unterminated string', start);
        const d = src[i++];
        if (d === c) break;
        if (d === '\n') throw new ExpressionError('line break in string', start);
        if (d !== '\\') {
          s += d;
          continue;
        }
        const e = src[i++];
        if (e === undefined) throw new ExpressionError('unterminated string', start);
        // A character with no special meaning after the backslash stands for itself, which is how
        // `\'` and `\\` work.
        if (e === 'n') s += '\n';
        else if (e === 't') s += '\t';
        else if (e === 'r') s += '\r';
        else if (e === 'b') s += '\b';
        else if (e === 'f') s += '\f';
        else if (e === 'v') s += '\v';
        else if (e === '0') s += '\0';
        else if (e === 'u' || e === 'x') {
          const n = e === 'u' ? 4 : 2;
          const hex = src.slice(i, i + n);
          if (!new RegExp(`^[0-9a-fA-F]{${n}}$`).test(hex)) {
            throw new ExpressionError('bad escape in string', i - 2);
          }
          s += String.fromCharCode(parseInt(hex, 16));
          i += n;
        } else s += e;
      }
      out.push({ t: 'str', v: s, pos: start });
      continue;
    }
    if (isIdStart(c)) {
      while (i < src.length && isIdPart(src[i])) i++;
      out.push({ t: 'id', v: src.slice(start, i), pos: start });
      continue;
    }
    if (c === '/' && !operandEnded()) {
      // Regex literal: scan to the closing slash, honouring escapes and classes where a slash
      // does not close.
      i++;
      let inClass = false;
      for (;;) {
        if (i >= src.length || src[i] === '\n') {
          throw new ExpressionError('unterminated regular expression', start);
        }
        const d = src[i++];
        if (d === '\\') {
          if (i >= src.length) throw new ExpressionError('unterminated regular expression', start);
          // Skips the escaped character, so `\/` does not close the literal and `\[` does not open
          // a class.
          i++;
        } else if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
      }
      // `i` is already past the closing slash, hence the `- 1`.
      const source = src.slice(start + 1, i - 1);
      const fs = i;
      while (i < src.length && /[A-Za-z]/.test(src[i])) i++;
      out.push({ t: 're', source, flags: src.slice(fs, i), pos: start });
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new ExpressionError(`unexpected character '${c}'`, i);
    i += op.length;
    out.push({ t: 'op', v: op, pos: start });
  }
  out.push({ t: 'end', pos: src.length });
  return out;
}

/** Parses one rule expression into a tree. */
export function parseExpression(src: string): Expr {
  const toks = tokenize(src);
  let p = 0;
  let depth = 0;
  const peek = () => toks[p];
  const isOp = (v: string) => {
    const t = toks[p];
    return t.t === 'op' && t.v === v;
  };
  const expect = (v: string) => {
    if (!isOp(v)) fail(`expected '${v}'`);
    p++;
  };
  // Reports at the current token, so callers must not advance past the offending one first. It
  // always throws; the `never` type lets `primary` return it.
  const fail = (msg: string): never => {
    const t = toks[p];
    throw new ExpressionError(t.t === 'end' ? `${msg}, found the end` : msg, t.pos);
  };
  // Each successful caller lowers `depth` again on its way out. A failure abandons the whole
  // parse, so nothing needs restoring then.
  const enter = () => {
    if (++depth > MAX_NESTING) fail('expression nested too deeply');
  };

  // The condition is read one level down, so a conditional used as a condition needs parentheses.
  // The last branch recurses, making `a ? b : c ? d : e` group as `a ? b : (c ? d : e)`.
  const ternary = (): Expr => {
    enter();
    const c = or();
    let e = c;
    if (isOp('?')) {
      p++;
      const t = ternary();
      expect(':');
      const f = ternary();
      e = { k: 'cond', c, t, f };
    }
    depth--;
    return e;
  };
  // Left-associative binary levels, lowest precedence first.
  const level = (ops: string[], next: () => Expr) => (): Expr => {
    let l = next();
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || !ops.includes(t.v)) return l;
      p++;
      // The right side is read at the next tighter level and the loop folds it into `l`, so `10 -
      // 4 - 3` becomes `(10 - 4) - 3`, not `10 - (4 - 3)`.
      const r = next();
      // `===` and `==` mean the same in rules: neither converts types.
      const op = (t.v === '===' ? '==' : t.v === '!==' ? '!=' : t.v) as BinOp;
      l = { k: 'bin', op, l, r };
    }
  };
  // Recursing into itself permits `!!a`. The operand is otherwise a postfix expression, so `!a.b`
  // negates `a.b`, and `-a * b` multiplies `-a`.
  const unary = (): Expr => {
    const t = peek();
    if (t.t === 'op' && (t.v === '!' || t.v === '-')) {
      enter();
      p++;
      const e: Expr = { k: 'un', op: t.v, e: unary() };
      depth--;
      return e;
    }
    return postfix();
  };
  // Each level receives the tighter one as a value, so these constants must be declared from
  // tightest to loosest.
  const mul = level(['*', '/', '%'], unary);
  const add = level(['+', '-'], mul);
  const rel = level(['<', '<=', '>', '>='], add);
  const eq = level(['==', '!=', '===', '!=='], rel);
  const and = level(['&&'], eq);
  const or = level(['||'], and);

  const args = (): Expr[] => {
    const list: Expr[] = [];
    expect('(');
    if (!isOp(')')) {
      for (;;) {
        // An argument must follow each comma, so a trailing comma fails on the `)`. Array items
        // follow the same rule.
        list.push(ternary());
        if (isOp(',')) p++;
        else break;
      }
    }
    expect(')');
    return list;
  };
  const postfix = (): Expr => {
    let e = primary();
    for (;;) {
      if (isOp('.')) {
        p++;
        const t = peek();
        if (t.t !== 'id') fail('expected a name after "."');
        p++;
        // `true`, `false` and `null` are ordinary names to the tokenizer and become literals only
        // in `primary`, so they are allowed after a dot.
        const name = (t as { v: string }).v;
        if (isOp('(')) e = { k: 'call', obj: e, name, args: args() };
        else e = { k: 'mem', obj: e, name };
      } else if (isOp('[')) {
        p++;
        const key = ternary();
        expect(']');
        e = { k: 'idx', obj: e, key };
      } else if (isOp('(')) {
        fail('only methods can be called');
      } else return e;
    }
  };
  const primary = (): Expr => {
    const t = peek();
    switch (t.t) {
      case 'num':
      case 'str':
        p++;
        return { k: 'lit', v: t.v };
      case 're':
        p++;
        try {
          return { k: 're', re: compileRegex(t.source, t.flags) };
        } catch (err) {
          throw new ExpressionError(`bad regular expression: ${(err as Error).message}`, t.pos);
        }
      case 'id':
        p++;
        if (t.v === 'true') return { k: 'lit', v: true };
        if (t.v === 'false') return { k: 'lit', v: false };
        if (t.v === 'null') return { k: 'lit', v: null };
        return { k: 'id', name: t.v };
      case 'op':
        if (t.v === '(') {
          p++;
          // Parentheses leave no node behind; the grouping survives only in the tree's shape, and
          // the printer works out where they are needed.
          const e = ternary();
          expect(')');
          return e;
        }
        if (t.v === '[') {
          p++;
          const items: Expr[] = [];
          if (!isOp(']')) {
            for (;;) {
              items.push(ternary());
              if (isOp(',')) p++;
              else break;
            }
          }
          expect(']');
          return { k: 'arr', items };
        }
        return fail(`unexpected '${t.v}'`);
      case 'end':
        return fail('expected a value');
    }
  };

  // Has to run after all the constants above are initialised, since the parsing functions refer to
  // ones declared later.
  const e = ternary();
  if (peek().t !== 'end') fail('unexpected text after the expression');
  return e;
}

/** Every identifier the expression reads (for checking variables when the rules load). */
export function identifiers(e: Expr, into: Set<string> = new Set()): Set<string> {
  // Literals and regexes have no case because they read nothing. Member and method names are left
  // out too: `data.child(x)` yields `data` and `x`.
  switch (e.k) {
    case 'id':
      into.add(e.name);
      break;
    case 'arr':
      e.items.forEach((x) => identifiers(x, into));
      break;
    case 'mem':
      identifiers(e.obj, into);
      break;
    case 'idx':
      identifiers(e.obj, into);
      identifiers(e.key, into);
      break;
    case 'call':
      identifiers(e.obj, into);
      e.args.forEach((x) => identifiers(x, into));
      break;
    case 'un':
      identifiers(e.e, into);
      break;
    case 'bin':
      identifiers(e.l, into);
      identifiers(e.r, into);
      break;
    case 'cond':
      identifiers(e.c, into);
      identifiers(e.t, into);
      identifiers(e.f, into);
      break;
  }
  return into;
}

/**
 * Higher binds tighter, in the same order as the parser's levels. `precedence` places conditionals
 * below these numbers, and unary and postfix forms above.
 */
const PRECEDENCE: Record<BinOp, number> = {
  '||': 2,
  '&&': 3,
  '==': 4,
  '!=': 4,
  '<': 5,
  '<=': 5,
  '>': 5,
  '>=': 5,
  '+': 6,
  '-': 6,
  '*': 7,
  '/': 7,
  '%': 7,
};

function precedence(e: Expr): number {
  if (e.k === 'cond') return 1;
  if (e.k === 'bin') return PRECEDENCE[e.op];
  if (e.k === 'un') return 8;
  return 9;
}

/**
 * Backslashes are doubled first; done later, that step would also double those added before
 * quotes. Line breaks must be escaped because the tokenizer refuses raw ones in a string.
 */
const quote = (s: string) =>
  `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}'`;

/** The expression as rule text, with only the parentheses its meaning needs. */
export function printExpression(e: Expr): string {
  // Wraps a sub-expression only when it binds looser than its position requires.
  const at = (x: Expr, min: number) => {
    const text = printExpression(x);
    return precedence(x) < min ? `(${text})` : text;
  };
  switch (e.k) {
    case 'lit':
      return typeof e.v === 'string' ? quote(e.v) : String(e.v);
    case 'id':
      return e.name;
    case 'arr':
      return `[${e.items.map(printExpression).join(', ')}]`;
    case 're':
      return `/${e.re.source}/${e.re.flags}`;
    case 'mem':
      return `${at(e.obj, 9)}.${e.name}`;
    case 'idx':
      return `${at(e.obj, 9)}[${printExpression(e.key)}]`;
    case 'call':
      return `${at(e.obj, 9)}.${e.name}(${e.args.map(printExpression).join(', ')})`;
    case 'un':
      return `${e.op}${at(e.e, 8)}`;
    case 'bin': {
      const p = PRECEDENCE[e.op];
      // The right side must bind tighter than the operator because the parser groups to the left:
      // `a - (b - c)` keeps its parentheses (6 < 7), while `(a - b) - c` prints as `a - b - c`.
      return `${at(e.l, p)} ${e.op} ${at(e.r, p + 1)}`;
    }
    case 'cond':
      // Only the condition may need parentheses; the parser reads a full conditional in both
      // branches.
      return `${at(e.c, 2)} ? ${printExpression(e.t)} : ${printExpression(e.f)}`;
  }
}
