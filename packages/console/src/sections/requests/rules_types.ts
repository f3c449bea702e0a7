/** The cloud's explanation of a rules decision, as its console API sends it. */
export interface TraceNode {
  text: string;
  outcome: 'value' | 'fault' | 'skipped';
  value?: string;
  fault?: string;
  children: TraceNode[];
}

export interface RuleCheck {
  file: string;
  rule: string;
  kind: string;
  line: number;
  col: number;
  at: string;
  result: boolean;
  trace: TraceNode;
}

export interface Explanation {
  allowed: boolean;
  decidedBy: RuleCheck | null;
  summary: string;
  checks: RuleCheck[];
}

export interface CallerIdentity {
  kind: 'anonymous' | 'user' | 'service';
  uid?: string;
}

export interface RequestEntry {
  id: number;
  time: number;
  service: 'database' | 'storage' | 'documents';
  via: string;
  caller: CallerIdentity;
  path: string;
  operation: string;
  outcome: 'allowed' | 'refused' | 'failed';
  rule?: Omit<RuleCheck, 'trace' | 'result'> | null;
  explanation?: Explanation;
  message?: string;
}

/** "user alice", "anonymous", "service". */
export function callerText(c: CallerIdentity): string {
  return c.kind === 'user' ? `user ${c.uid}` : c.kind;
}

/** "rules/database.rules.json:10:7" */
export function ruleWhere(r: { file: string; line: number; col: number }): string {
  return r.line > 0 ? `${r.file}:${r.line}:${r.col}` : r.file;
}

/** "/Users/$uid/.write", or "match /b/{bucket}/o/x allow create" where the kind is not in the name. */
export function ruleName(r: { rule: string; kind: string }): string {
  return r.rule.endsWith(r.kind) ? r.rule : `${r.rule} ${r.kind}`;
}
