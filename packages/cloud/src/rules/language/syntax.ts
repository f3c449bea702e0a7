/**
 * The shapes a storage or document rules file parses into. The same files deploy to the hosted
 * services, so only their language is accepted here, and anything this cloud cannot evaluate is
 * refused when the file loads rather than guessed at when a request comes.
 */

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

export type BinaryOp =
  '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | '+' | '-' | '*' | '/' | '%';

export type Expr =
  | { k: 'lit'; v: string | number | boolean | null; float?: boolean }
  | { k: 'id'; name: string }
  | { k: 'member'; obj: Expr; name: string }
  | { k: 'index'; obj: Expr; index: Expr }
  | { k: 'call'; name: string; args: Expr[]; at: string }
  | { k: 'method'; obj: Expr; name: string; args: Expr[] }
  | { k: 'unary'; op: '!' | '-'; e: Expr }
  | { k: 'bin'; op: BinaryOp; l: Expr; r: Expr }
  | { k: 'cond'; c: Expr; t: Expr; f: Expr }
  | { k: 'is'; e: Expr; type: string }
  | { k: 'list'; items: Expr[] }
  | { k: 'map'; entries: Array<[string, Expr]> }
  | { k: 'path'; segs: Array<string | Expr> };

export interface FunctionDecl {
  name: string;
  params: string[];
  lets: Array<[string, Expr]>;
  body: Expr;
}

export type Segment = { lit: string } | { wild: string; rest: boolean };

export interface Allow {
  methods: Method[];
  cond: Expr;
  /** Where the statement stands in its file, and its methods as written ("read, write"). */
  line: number;
  col: number;
  written: string;
}

export interface MatchBlock {
  /** The path as written after `match`. */
  path: string;
  segments: Segment[];
  functions: FunctionDecl[];
  allows: Allow[];
  matches: MatchBlock[];
}

export interface Ruleset {
  /** The file's name, as explanations quote it. */
  file: string;
  version: string;
  service: string;
  functions: FunctionDecl[];
  matches: MatchBlock[];
}
