/**
 * The contract between the database's protocol layer and the security-rules evaluator.
 * Trees are plain JSON as the database stores them: objects with string keys, strings, numbers,
 * booleans; null (or a missing key) means no data. Paths are arrays of segments, [] is the root.
 */
export type Tree = null | boolean | number | string | { [key: string]: Tree };

/** The caller as the rules see it: `auth` is null when signed out. */
export interface RulesAuth {
  uid: string;
  /** The verified token payload, reachable as `auth.token` in the rules. */
  token: Record<string, unknown>;
}

/**
 * A query exactly as the SDK puts it on the wire (`q` of a listen or get): `sp`/`sn`/`sin`,
 * `ep`/`en`/`ein`, `l`, `vf`, `i`. Null or {} for a plain location.
 */
export type WireQuery = Record<string, unknown> | null;

export interface RulesEngine {
  /** May `auth` read (listen to or get) `path` with `query`? Reads cascade from the root down. */
  canRead(
    path: string[],
    auth: RulesAuth | null,
    root: Tree,
    query: WireQuery,
    now: number,
  ): boolean;
  /**
   * May `auth` make this write? `changed` lists the locations written: one for a set, one per key
   * for a merge. `newRoot` is the whole tree as it would be after the write. `.write` cascades
   * from the root down; `.validate` must hold on every written node that is not being deleted.
   */
  canWrite(
    changed: string[][],
    auth: RulesAuth | null,
    oldRoot: Tree,
    newRoot: Tree,
    now: number,
  ): boolean;
  /** `canRead`'s decision, with the rules consulted and how each part evaluated. */
  explainRead(
    path: string[],
    auth: RulesAuth | null,
    root: Tree,
    query: WireQuery,
    now: number,
  ): Explanation;
  /** `canWrite`'s decision, with the rules consulted and how each part evaluated. */
  explainWrite(
    changed: string[][],
    auth: RulesAuth | null,
    oldRoot: Tree,
    newRoot: Tree,
    now: number,
  ): Explanation;
}

/**
 * How one sub-expression of a rule came out, for explaining a decision. `skipped` marks an
 * operand that was never evaluated (the other side of `&&`/`||` decided, or the branch of `?:`
 * not taken), so a reader can tell "false" from "not looked at".
 */
export interface TraceNode {
  /** The sub-expression as text. */
  text: string;
  outcome: 'value' | 'fault' | 'skipped';
  /** The value in readable form, when `outcome` is `value`. */
  value?: string;
  /** Why it could not be evaluated, when `outcome` is `fault` (the whole rule is then false). */
  fault?: string;
  children: TraceNode[];
}

/** One rule the evaluator consulted for a decision, with where it stands in its file. */
export interface RuleCheck {
  file: string;
  /** The rule's own location: `/Users/$uid/.write`, or `match /b/{bucket}/o/{name}` for storage. */
  rule: string;
  /** `.read`, `.write`, `.validate`, or `allow create` and the like. */
  kind: string;
  line: number;
  col: number;
  /** The data location it was applied at. */
  at: string;
  result: boolean;
  trace: TraceNode;
}

/** A decision with the reason for it. */
export interface Explanation {
  allowed: boolean;
  /** The rule that granted, or the last rule that refused; null when no rule applies at all. */
  decidedBy: RuleCheck | null;
  /** One line saying why, e.g. "refused: no .write rule holds on the way to /Users/bob". */
  summary: string;
  /** Every rule consulted, in the order evaluated. */
  checks: RuleCheck[];
}
