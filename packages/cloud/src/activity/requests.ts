import type { Explanation, RuleCheck } from '../rules/explanation.ts';
import { ActivityRing } from './ring.ts';

/** Who made a request, as far as the rules are concerned. Never the token itself. */
export interface CallerIdentity {
  kind: 'anonymous' | 'user' | 'service';
  uid?: string;
}

export type RequestService = 'database' | 'storage' | 'documents';

/** One request the rules decided (or, for service callers, let through). */
export interface RequestEntry {
  id: number;
  /** Milliseconds since 1970, when the decision was made. */
  time: number;
  service: RequestService;
  /** How it came: the database's WebSocket or REST, the cloud's own server-side code. */
  via: 'websocket' | 'rest' | 'server' | 'http';
  caller: CallerIdentity;
  path: string;
  /** `read`, `listen`, `set`, `update`, `transaction`, `onDisconnect`; `get`, `list`, `create`... */
  operation: string;
  outcome: 'allowed' | 'refused' | 'failed';
  /** For a refusal: the rule that refused it (null when no rule applied). */
  rule?: Omit<RuleCheck, 'trace' | 'result'> | null;
  /** For a refusal: the whole explanation. */
  explanation?: Explanation;
  /** For a failure other than a refusal: what went wrong. */
  message?: string;
}

/** How many requests the console can look back on. */
export const REQUEST_LOG_SIZE = 1000;

/** The requests of this run, newest last, bounded to REQUEST_LOG_SIZE. */
export class RequestLog extends ActivityRing<RequestEntry> {
  constructor(capacity = REQUEST_LOG_SIZE) {
    super(capacity);
  }

  /** Records a decision; for a refusal, `explain` is run to say why (refusals only: it costs). */
  decided(
    entry: Omit<RequestEntry, 'id' | 'time' | 'outcome' | 'rule' | 'explanation'>,
    allowed: boolean,
    explain: () => Explanation,
  ): void {
    if (allowed) {
      this.add({ time: Date.now(), ...entry, outcome: 'allowed' });
      return;
    }
    const explanation = explain();
    this.add({
      time: Date.now(),
      ...entry,
      outcome: 'refused',
      rule: explanation.decidedBy ? ruleRef(explanation.decidedBy) : null,
      explanation,
    });
  }
}

function ruleRef(c: RuleCheck): Omit<RuleCheck, 'trace' | 'result'> {
  return { file: c.file, rule: c.rule, kind: c.kind, line: c.line, col: c.col, at: c.at };
}

/** The identity the log shows for a caller of the database, storage or documents. */
export function identityOf(
  caller: { uid?: string; service?: boolean } | null | undefined,
): CallerIdentity {
  if (!caller) return { kind: 'anonymous' };
  if (caller.service) return { kind: 'service' };
  return caller.uid ? { kind: 'user', uid: caller.uid } : { kind: 'anonymous' };
}
