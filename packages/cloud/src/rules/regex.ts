/**
 * Regular expressions of rule `matches()` calls. They run on strings that callers write (up to
 * megabytes), so the JavaScript engine's backtracking matcher is not used: a pattern like
 * /^(a+)+$/ would stall the whole server on one request. Patterns compile to a small automaton
 * simulated over all states at once (time linear in the input times the pattern), with a hard
 * step budget on top. The dialect: literals and escapes, `.`, classes with ranges and negation,
 * \d \w \s and their negations, groups (capturing or `(?:`), alternation, the quantifiers
 * * + ? {n} {n,} {n,m} (lazy forms accepted, same result), anchors ^ $ and \b \B, flag `i`.
 * Back-references and look-around need backtracking and are refused when the rules load.
 */

type Ranges = Array<[number, number]>;
/**
 * A code point belongs to the set when its presence in `ranges` differs from `neg`, so `[^0-9]`
 * keeps the digit range and sets `neg`. Both ends of a range are inclusive; ranges may overlap and
 * stand in any order.
 */
interface CharSet {
  ranges: Ranges;
  neg: boolean;
}

/**
 * The parse tree. Groups leave no node of their own, since only a yes or no is answered. A `cat`
 * without items matches the empty string, and `max` is Infinity for an open-ended repeat.
 */
type Node =
  | { t: 'set'; set: CharSet }
  | { t: 'cat'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; e: Node; min: number; max: number }
  | { t: 'assert'; kind: '^' | '$' | 'b' | 'B' };

/**
 * `x` and `y` are indexes into the program. Only `set` consumes a character; the moves of `split`,
 * `jmp` and `assert` are empty and are followed by `add` without advancing in the input.
 */
type Instr =
  | { op: 'set'; set: CharSet }
  | { op: 'split'; x: number; y: number }
  | { op: 'jmp'; x: number }
  | { op: 'assert'; kind: '^' | '$' | 'b' | 'B' }
  | { op: 'match' };

/** A compiled pattern; `test` throws when the step budget runs out. */
export interface Regex {
  readonly source: string;
  readonly flags: string;
  test(input: string): boolean;
}

/**
 * Repeats are unrolled into copies, so a count costs program size. This bounds one quantifier;
 * MAX_PROGRAM bounds what nesting multiplies: `(a{1000}){11}` passes here but would need 11000
 * `set` instructions, so `compile` refuses it.
 */
const MAX_REPEAT = 1000;
const MAX_PROGRAM = 10000;
/** Work allowed per match (states visited); beyond it the match fails as an error. */
export const MAX_REGEX_STEPS = 20_000_000;

const DIGIT: Ranges = [[0x30, 0x39]];
/**
 * ASCII only, so `\b` finds a boundary between `e` and `é`.
 */
const WORD: Ranges = [
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x5f, 0x5f],
  [0x61, 0x7a],
];
const SPACE: Ranges = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
];
const NOT_LINE_END: CharSet = {
  ranges: [
    [0x0a, 0x0a],
    [0x0d, 0x0d],
    [0x2028, 0x2029],
  ],
  neg: true,
};

const inRanges = (r: Ranges, c: number) => r.some(([lo, hi]) => c >= lo && c <= hi);
/**
 * `test` passes -1 for the character before the start or after the end, which counts as no word
 * character.
 */
const isWord = (c: number) => c >= 0 && inRanges(WORD, c);

/**
 * Recursive descent over one shared cursor `p`: `alt` calls `cat`, which reads atoms and calls
 * `alt` again for a group. Each helper leaves `p` just past what it consumed, and any fault
 * throws, so no partial tree gets out.
 */
function parse(source: string): Node {
  // Split by code point, not UTF-16 unit, so an emoji is one atom; `test` walks its input the same
  // way.
  const cs = Array.from(source);
  let p = 0;
  const fail = (msg: string): never => {
    throw new Error(msg);
  };
  const single = (c: string): CharSet => {
    const n = c.codePointAt(0)!;
    return { ranges: [[n, n]], neg: false };
  };

  // An escape after a backslash, as one code point or a class; `inClass` changes \b.
  const escape = (inClass: boolean): { cp: number } | { set: CharSet } | { assert: 'b' | 'B' } => {
    const e = cs[p++];
    if (e === undefined) fail('trailing backslash');
    switch (e) {
      case 'd':
        return { set: { ranges: DIGIT, neg: false } };
      case 'D':
        return { set: { ranges: DIGIT, neg: true } };
      case 'w':
        return { set: { ranges: WORD, neg: false } };
      case 'W':
        return { set: { ranges: WORD, neg: true } };
      case 's':
        return { set: { ranges: SPACE, neg: false } };
      case 'S':
        return { set: { ranges: SPACE, neg: true } };
      case 'b':
        return inClass ? { cp: 8 } : { assert: 'b' };
      case 'B':
        if (inClass) fail('\\B inside a class');
        return { assert: 'B' };
      case 'n':
        return { cp: 10 };
      case 'r':
        return { cp: 13 };
      case 't':
        return { cp: 9 };
      case 'f':
        return { cp: 12 };
      case 'v':
        return { cp: 11 };
      case '0':
        return { cp: 0 };
      case 'x':
      case 'u': {
        const n = e === 'x' ? 2 : 4;
        const hex = cs.slice(p, p + n).join('');
        // The length check catches a pattern that ends early: for `\x4` the slice is just `4`,
        // which is valid hex but too short.
        if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== n) fail(`bad \\${e} escape`);
        p += n;
        return { cp: parseInt(hex, 16) };
      }
    }
    if (/[1-9]/.test(e)) fail('back-references are not supported');
    // Letters without a meaning here are refused instead of being read literally. Punctuation
    // falls through to itself, so `\.` is a plain dot.
    if (/[A-Za-z]/.test(e)) fail(`unknown escape \\${e}`);
    return { cp: e.codePointAt(0)! };
  };

  // Entered with `p` just past the `[`, and returns with it past the closing `]`.
  const charClass = (): CharSet => {
    const neg = cs[p] === '^';
    if (neg) p++;
    const ranges: Ranges = [];
    let first = true;
    for (;;) {
      const c = cs[p];
      if (c === undefined) fail('unterminated character class');
      if (c === ']' && !first) {
        p++;
        break;
      }
      if (c === ']') fail('empty character class');
      first = false;
      const item = (): { cp: number } | { set: CharSet } => {
        const d = cs[p++];
        if (d !== '\\') return { cp: d.codePointAt(0)! };
        const e = escape(true);
        return e as { cp: number } | { set: CharSet };
      };
      const lo = item();
      if ('set' in lo) {
        if (lo.set.neg) {
          // A negated shorthand inside a class: add its complement over the code point range.
          let from = 0;
          // For `\D` this adds 0 to 0x2f, moves `from` to 0x3a, and the push after the loop adds
          // 0x3a to 0x10ffff. The walk needs ascending ranges, and sorts a copy because the array
          // is the shared constant.
          for (const [a, b] of [...lo.set.ranges].sort((x, y) => x[0] - y[0])) {
            if (a > from) ranges.push([from, a - 1]);
            from = b + 1;
          }
          ranges.push([from, 0x10ffff]);
        } else ranges.push(...lo.set.ranges);
        // A shorthand is done before the range check below, so the hyphen in `[\w-.]` is read as
        // the next item, a literal.
        continue;
      }
      // A hyphen right before the closing `]` is a literal, as in `[a-]`.
      if (cs[p] === '-' && cs[p + 1] !== undefined && cs[p + 1] !== ']') {
        p++;
        const hi = item();
        if ('set' in hi) fail('a class shorthand cannot end a range');
        const h = (hi as { cp: number }).cp;
        if (h < lo.cp) fail('range out of order in character class');
        ranges.push([lo.cp, h]);
      } else ranges.push([lo.cp, lo.cp]);
    }
    return { ranges, neg };
  };

  const quantifier = (): { min: number; max: number } | null => {
    const c = cs[p];
    if (c === '*') return (p++, { min: 0, max: Infinity });
    if (c === '+') return (p++, { min: 1, max: Infinity });
    if (c === '?') return (p++, { min: 0, max: 1 });
    if (c === '{') {
      // The first number is required, so `{,5}` is literal text. `p` has not moved when null is
      // returned, and `cat` then reads the brace as an ordinary atom.
      const m = /^\{(\d+)(,(\d*))?\}/.exec(cs.slice(p, p + 16).join(''));
      if (!m) return null; // a lone brace is a literal, as in the usual dialect
      const min = Number(m[1]);
      const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) {
        fail(`repetition count above ${MAX_REPEAT}`);
      }
      if (max < min) fail('repetition range out of order');
      p += m[0].length;
      return { min, max };
    }
    return null;
  };

  let depth = 0;
  // Leaves a `)` unread for its caller: the group branch of `cat` consumes it, and at the top
  // level it is reported as unmatched. The depth limit bounds the recursion here and in the later
  // passes over the tree.
  const alt = (): Node => {
    if (++depth > 100) fail('groups nested too deeply');
    const items: Node[] = [cat()];
    while (cs[p] === '|') {
      p++;
      items.push(cat());
    }
    depth--;
    return items.length === 1 ? items[0] : { t: 'alt', items };
  };
  const cat = (): Node => {
    const items: Node[] = [];
    while (p < cs.length && cs[p] !== '|' && cs[p] !== ')') {
      let atom: Node;
      const c = cs[p++];
      if (c === '(') {
        if (cs[p] === '?') {
          if (cs[p + 1] !== ':') fail('look-around and named groups are not supported');
          p += 2;
        }
        atom = alt();
        if (cs[p] !== ')') fail('missing )');
        p++;
      } else if (c === '[') atom = { t: 'set', set: charClass() };
      else if (c === '.') atom = { t: 'set', set: NOT_LINE_END };
      else if (c === '^' || c === '$') atom = { t: 'assert', kind: c };
      else if (c === '\\') {
        const e = escape(false);
        atom =
          'assert' in e
            ? { t: 'assert', kind: e.assert }
            : { t: 'set', set: 'set' in e ? e.set : { ranges: [[e.cp, e.cp]], neg: false } };
      } else if (c === '*' || c === '+' || c === '?') return fail(`nothing to repeat before ${c}`);
      else atom = { t: 'set', set: single(c) };
      const q = quantifier();
      if (q) {
        if (atom.t === 'assert') fail('an anchor cannot be repeated');
        if (cs[p] === '?') p++; // lazy: same answer for a yes/no match
        // Refuses stacked quantifiers such as `a+*`. One `?` was already taken as the lazy mark,
        // so `a??` passes and `a???` does not.
        if (cs[p] === '*' || cs[p] === '+' || cs[p] === '?' || quantifier()) {
          fail('nothing to repeat');
        }
        atom = { t: 'rep', e: atom, min: q.min, max: q.max };
      }
      items.push(atom);
    }
    return items.length === 1 ? items[0] : { t: 'cat', items };
  };

  const node = alt();
  if (p < cs.length) fail('unmatched )');
  return node;
}

/**
 * Flattens the tree into a program entered at index 0, with `match` last. Jump targets are written
 * as 0 and filled in once the code they skip has been emitted.
 */
function compile(node: Node): Instr[] {
  const prog: Instr[] = [];
  const push = (i: Instr) => {
    if (prog.length >= MAX_PROGRAM) throw new Error('pattern too large');
    prog.push(i);
    return prog.length - 1;
  };
  const emit = (n: Node): void => {
    switch (n.t) {
      case 'set':
        push({ op: 'set', set: n.set });
        return;
      case 'assert':
        push({ op: 'assert', kind: n.kind });
        return;
      case 'cat':
        n.items.forEach(emit);
        return;
      // `a|b` becomes 0 split(1,3), 1 set a, 2 jmp 4, 3 set b, 4 match. The last branch needs no
      // split or jump, as it runs on into what follows.
      case 'alt': {
        const jumps: number[] = [];
        n.items.forEach((item, i) => {
          if (i < n.items.length - 1) {
            const split = push({ op: 'split', x: 0, y: 0 });
            (prog[split] as { x: number }).x = prog.length;
            emit(item);
            jumps.push(push({ op: 'jmp', x: 0 }));
            (prog[split] as { y: number }).y = prog.length;
          } else emit(item);
        });
        for (const j of jumps) (prog[j] as { x: number }).x = prog.length;
        return;
      }
      // The required copies come first, then a loop or the optional copies. `a+` becomes 0 set a,
      // 1 split(2,4), 2 set a, 3 jmp 1, 4 match. `a{2,3}` becomes 0 set a, 1 set a, 2 split(3,4),
      // 3 set a, 4 match; every optional copy's split skips to the end of them all.
      case 'rep': {
        for (let i = 0; i < n.min; i++) emit(n.e);
        if (n.max === Infinity) {
          const split = push({ op: 'split', x: 0, y: 0 });
          (prog[split] as { x: number }).x = prog.length;
          emit(n.e);
          push({ op: 'jmp', x: split });
          (prog[split] as { y: number }).y = prog.length;
        } else {
          const splits: number[] = [];
          for (let i = n.min; i < n.max; i++) {
            const split = push({ op: 'split', x: 0, y: 0 });
            (prog[split] as { x: number }).x = prog.length;
            splits.push(split);
            emit(n.e);
          }
          for (const s of splits) (prog[s] as { y: number }).y = prog.length;
        }
        return;
      }
    }
  };
  emit(node);
  push({ op: 'match' });
  return prog;
}

/**
 * True only when each way into the pattern passes `^` first, so `^a|b` is not anchored. A repeat
 * gives false, since it may run zero times. A needless false just loses the shortcut in `test`; a
 * wrong true would lose matches.
 */
const startsAnchored = (n: Node): boolean =>
  n.t === 'assert'
    ? n.kind === '^'
    : n.t === 'cat'
      ? n.items.length > 0 && startsAnchored(n.items[0])
      : n.t === 'alt'
        ? n.items.every(startsAnchored)
        : false;

/** Compiles a rule regex literal; throws on anything outside the dialect above. */
export function compileRegex(source: string, flags: string): Regex {
  for (const f of flags) if (f !== 'i') throw new Error(`unsupported flag '${f}'`);
  if (new Set(flags).size !== flags.length) throw new Error('repeated flag');
  const node = parse(source);
  const prog = compile(node);
  const anchored = startsAnchored(node);
  const fold = flags.includes('i');

  // Case is folded before negation applies: with flag `i`, `[^a]` finds `A` through its lower case
  // and so rejects it.
  const inSet = (set: CharSet, c: number) => {
    let hit = inRanges(set.ranges, c);
    if (!hit && fold) {
      const s = String.fromCodePoint(c);
      const lo = s.toLowerCase().codePointAt(0)!;
      const up = s.toUpperCase().codePointAt(0)!;
      hit = inRanges(set.ranges, lo) || inRanges(set.ranges, up);
    }
    return hit !== set.neg;
  };

  // Searches for a match anywhere in the input, not over the whole of it, by entering the start
  // state again at each position unless the pattern is anchored.
  const test = (input: string): boolean => {
    const seen = new Int32Array(prog.length).fill(-1);
    let steps = 0;
    let gen = 0;
    let clist: number[] = [];
    let nlist: number[] = [];
    const stack: number[] = [];
    // Follows the empty moves from `pc` at position `pos`; true when the pattern has matched.
    const add = (list: number[], pc0: number, pos: number, prev: number, next: number) => {
      stack.push(pc0);
      while (stack.length) {
        const pc = stack.pop()!;
        // Keeps each instruction to one visit per position, which also ends empty loops such as
        // the one in `(a*)*`.
        if (seen[pc] === gen) continue;
        seen[pc] = gen;
        if (++steps > MAX_REGEX_STEPS) throw new Error('regular expression took too long');
        const ins = prog[pc];
        switch (ins.op) {
          case 'match':
            // The stack is shared by all calls of `add`, so it is emptied before leaving early.
            stack.length = 0;
            return true;
          case 'jmp':
            stack.push(ins.x);
            break;
          case 'split':
            stack.push(ins.y, ins.x);
            break;
          case 'assert': {
            const ok =
              ins.kind === '^'
                ? pos === 0
                : ins.kind === '$'
                  ? pos === input.length
                  : (isWord(prev) !== isWord(next)) === (ins.kind === 'b');
            if (ok) stack.push(pc + 1);
            break;
          }
          case 'set':
            list.push(pc);
            break;
        }
      }
      return false;
    };
    let pos = 0;
    let prev = -1;
    for (;;) {
      const next = pos < input.length ? input.codePointAt(pos)! : -1;
      // The start state joins the current list under the same generation, so it is not doubled.
      if ((pos === 0 || !anchored) && add(clist, 0, pos, prev, next)) return true;
      // Tested after the start state was added, so an empty match or `$` at the end still counts.
      // An anchored pattern stops as soon as no state is alive, since none can start later.
      if (pos >= input.length || (anchored && clist.length === 0)) return false;
      const width = next > 0xffff ? 2 : 1;
      const after = pos + width < input.length ? input.codePointAt(pos + width)! : -1;
      // A new generation empties `seen` without refilling it. It must change before `nlist` is
      // filled, because that list belongs to the next position.
      gen++;
      for (const pc of clist) {
        const ins = prog[pc] as { op: 'set'; set: CharSet };
        if (++steps > MAX_REGEX_STEPS) throw new Error('regular expression took too long');
        if (inSet(ins.set, next) && add(nlist, pc + 1, pos + width, next, after)) return true;
      }
      [clist, nlist] = [nlist, []];
      prev = next;
      pos += width;
    }
  };

  return { source, flags, test };
}
