/**
 * A rules decision explained: which rules were consulted and how each part of them evaluated.
 * Both dialects (the database's JSON rules and the rules language of storage and documents)
 * answer in this shape, so the request log, the playground and the console show either alike.
 */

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
