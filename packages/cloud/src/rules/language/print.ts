/*
 * Turns expression trees back into rule text and lists their operands, which together let a trace
 * show each step of a condition. `printExpression` recurses through the tree and compares binding
 * strengths to decide where parentheses go; `parts` gives the child expressions of a node.
 */
import type { BinaryOp, Expr } from './syntax.ts';

/**
 * Higher numbers bind tighter. The order mirrors the parser's levels, so a change there must be
 * repeated here or printed text will group differently.
 */
const PRECEDENCE: Record<BinaryOp, number> = {
  '||': 2,
  '&&': 3,
  '==': 4,
  '!=': 4,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  in: 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

function precedence(e: Expr): number {
  if (e.k === 'cond') return 1;
  if (e.k === 'bin') return PRECEDENCE[e.op];
  if (e.k === 'is') return 4;
  if (e.k === 'unary') return 7;
  return 8;
}

/**
 * Backslashes are doubled first; done later, the step would also double those added for quotes and
 * line breaks.
 */
const quote = (s: string) =>
  `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}'`;

/** The expression as rule text, with only the parentheses its meaning needs. */
export function printExpression(e: Expr): string {
  // Wraps an operand in parentheses when it binds more loosely than its position requires.
  const at = (x: Expr, min: number) => {
    const text = printExpression(x);
    return precedence(x) < min ? `(${text})` : text;
  };
  const list = (xs: Expr[]) => xs.map(printExpression).join(', ');
  switch (e.k) {
    case 'lit':
      if (typeof e.v === 'string') return quote(e.v);
      // JavaScript prints 2.0 as `2`, so a whole number written as a float gets its `.0` back.
      if (typeof e.v === 'number' && e.float && Number.isInteger(e.v)) return `${e.v}.0`;
      return String(e.v);
    case 'id':
      return e.name;
    case 'member':
      return `${at(e.obj, 8)}.${e.name}`;
    case 'index':
      return `${at(e.obj, 8)}[${printExpression(e.index)}]`;
    case 'call':
      return `${e.name}(${list(e.args)})`;
    case 'method':
      return `${at(e.obj, 8)}.${e.name}(${list(e.args)})`;
    case 'unary':
      return `${e.op}${at(e.e, 7)}`;
    case 'bin': {
      const p = PRECEDENCE[e.op];
      // The right side needs a strictly tighter level because operators group to the left: `a - (b
      // - c)` keeps its parentheses, while `(a - b) - c` prints as `a - b - c`.
      return `${at(e.l, p)} ${e.op} ${at(e.r, p + 1)}`;
    }
    case 'cond':
      // The condition needs at least level 2, so a conditional used as a condition is
      // parenthesised, while the branches need nothing.
      return `${at(e.c, 2)} ? ${printExpression(e.t)} : ${printExpression(e.f)}`;
    case 'is':
      return `${at(e.e, 5)} is ${e.type}`;
    case 'list':
      return `[${list(e.items)}]`;
    case 'map':
      return `{${e.entries.map(([k, v]) => `${quote(k)}: ${printExpression(v)}`).join(', ')}}`;
    case 'path':
      return e.segs
        .map((s) => (typeof s === 'string' ? `/${s}` : `/$(${printExpression(s)})`))
        .join('');
  }
}

/** The direct operands of an expression, in source order (what a trace shows under it). */
export function parts(e: Expr): Expr[] {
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
      // Lists both branches, although evaluation runs only one of them.
      return [e.c, e.t, e.f];
    case 'list':
      return e.items;
    case 'map':
      return e.entries.map(([, v]) => v);
    case 'path':
      // Fixed segments are plain strings and have nothing to evaluate, so only the `$(...)` parts
      // are returned.
      return e.segs.filter((x): x is Expr => typeof x !== 'string');
    default:
      return [];
  }
}
