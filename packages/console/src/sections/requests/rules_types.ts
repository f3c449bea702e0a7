/** The cloud's explanation of a rules decision and its request log, as its console API sends them. */
export type {
  CallerIdentity,
  Explanation,
  RequestEntry,
  RuleCheck,
  TraceNode,
} from '@loopkeys/cloud/console_api';
import type { CallerIdentity } from '@loopkeys/cloud/console_api';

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
