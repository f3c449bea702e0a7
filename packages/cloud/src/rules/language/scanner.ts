import { lineCol } from '../trace.ts';

/** A rules file that cannot be understood; the message names the file, line and column. */
export class RulesSyntaxError extends Error {}

/** A token of the rules language, with where it stands in the text. */
export type Tok =
  | { t: 'id'; v: string; start: number; end: number }
  | { t: 'num'; v: number; float: boolean; start: number; end: number }
  | { t: 'str'; v: string; start: number; end: number }
  | { t: 'p'; v: string; start: number; end: number }
  | { t: 'eof'; v: ''; start: number; end: number };

const PUNCT = ['&&', '||', '==', '!=', '<=', '>=', '$(', ...'{}()[];,.:?!<>+-*/%='];

/**
 * Reads the tokens of a rules file one at a time (with one of look-ahead), and the raw path after
 * `match`, which is not made of tokens. Its faults name the file, line and column.
 */
export class Scanner {
  pos = 0;
  private ahead: Tok | null = null;

  constructor(
    readonly src: string,
    readonly file: string,
  ) {}

  /** "file:line:column" of a position, as editors take it. */
  where(at: number): string {
    const { line, col } = this.lineCol(at);
    return `${this.file}:${line}:${col}`;
  }

  lineCol(at: number): { line: number; col: number } {
    return lineCol(this.src, at);
  }

  fail(at: number, msg: string): never {
    throw new RulesSyntaxError(`${this.where(at)}: ${msg}`);
  }

  private skipSpace() {
    const s = this.src;
    for (;;) {
      while (this.pos < s.length && /\s/.test(s[this.pos])) this.pos++;
      if (s.startsWith('//', this.pos)) {
        while (this.pos < s.length && s[this.pos] !== '\n') this.pos++;
      } else if (s.startsWith('/*', this.pos)) {
        const end = s.indexOf('*/', this.pos + 2);
        if (end < 0) this.fail(this.pos, 'comment is never closed');
        this.pos = end + 2;
      } else return;
    }
  }

  peek(): Tok {
    if (!this.ahead) this.ahead = this.scan();
    return this.ahead;
  }

  next(): Tok {
    const t = this.peek();
    this.ahead = null;
    return t;
  }

  private scan(): Tok {
    this.skipSpace();
    const s = this.src;
    const start = this.pos;
    if (start >= s.length) return { t: 'eof', v: '', start, end: start };
    const c = s[start];
    if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(s.slice(start))!;
      this.pos += m[0].length;
      return { t: 'id', v: m[0], start, end: this.pos };
    }
    if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(\.[0-9]+)?([eE][-+]?[0-9]+)?/.exec(s.slice(start))!;
      this.pos += m[0].length;
      return {
        t: 'num',
        v: Number(m[0]),
        float: m[1] !== undefined || m[2] !== undefined,
        start,
        end: this.pos,
      };
    }
    if (c === '"' || c === "'") {
      let out = '';
      let i = start + 1;
      for (;;) {
        if (i >= s.length || s[i] === '\n') this.fail(start, 'string is never closed');
        const ch = s[i];
        if (ch === c) break;
        if (ch === '\\') {
          const e = s[i + 1];
          const map: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'" };
          map['"'] = '"';
          if (!(e in map)) this.fail(i, `unknown escape \\${e ?? ''} in a string`);
          out += map[e];
          i += 2;
          continue;
        }
        out += ch;
        i++;
      }
      this.pos = i + 1;
      return { t: 'str', v: out, start, end: this.pos };
    }
    for (const p of PUNCT) {
      if (s.startsWith(p, start)) {
        this.pos += p.length;
        return { t: 'p', v: p, start, end: this.pos };
      }
    }
    this.fail(start, `unexpected character '${c}'`);
  }

  /** The raw path after `match`: `/a/{b}/{rest=**}`, ended by white space or the block's `{`. */
  matchPath(): { text: string; start: number } {
    if (this.ahead) this.fail(this.ahead.start, 'internal: path after a peeked token');
    this.skipSpace();
    const start = this.pos;
    const s = this.src;
    let i = start;
    while (i < s.length && !/\s/.test(s[i])) {
      if (s[i] === '{') {
        if (s[i - 1] !== '/') break;
        const close = s.indexOf('}', i);
        if (close < 0) this.fail(i, 'wildcard is never closed');
        i = close + 1;
        continue;
      }
      i++;
    }
    this.pos = i;
    return { text: s.slice(start, i), start };
  }
}
