import type { Explanation } from '../rules/explanation.ts';
import type { RulesAuth } from '../rules/json/types.ts';
import type { IdClaims } from '../tokens/index.ts';

/** What a service caller's requests are told: they are not held to the rules. */
export const SERVICE_DECISION: Explanation = {
  allowed: true,
  decidedBy: null,
  summary: 'allowed: service callers are not held to the rules',
  checks: [],
};

/** A refusal that happens before any rule is consulted (bad data, a bad path). */
export function refusedBeforeRules(message: string): Explanation {
  return { allowed: false, decidedBy: null, summary: `refused: ${message}`, checks: [] };
}

/**
 * Each service's way to decide a request without making it, with the code its real requests
 * use to build what the rules see. Services fill this in as they start; the console's rules
 * playground asks through it.
 */
export interface RulesProbes {
  database?: {
    explainRead(auth: RulesAuth | null, path: string): Explanation;
    explainWrite(
      auth: RulesAuth | null,
      kind: 'set' | 'update',
      path: string,
      value: unknown,
    ): Explanation;
  };
  storage?: {
    explain(
      caller: IdClaims | null,
      name: string,
      operation: 'read' | 'write' | 'delete',
      incoming: { contentType: string; size: number; customMetadata?: Record<string, string> },
    ): Explanation;
  };
  documents?: {
    explain(
      caller: IdClaims | null,
      path: string,
      method: 'get' | 'list' | 'create' | 'update' | 'delete',
      data: Record<string, unknown> | null,
    ): Explanation;
  };
}
