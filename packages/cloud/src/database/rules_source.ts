import fs from 'node:fs';
import { loadRules } from '../rules/json/index.ts';
import type { RulesEngine } from '../rules/json/types.ts';
import { readCloudSetting } from '../settings.ts';

/** The rules file the database enforces: `LOOPKEYS_DATABASE_RULES`, or the repository's own. */
export function rulesFile(env: NodeJS.ProcessEnv = process.env): string {
  return readCloudSetting('LOOPKEYS_DATABASE_RULES', env)!;
}

/** Refuses every read and write: what a missing or broken rules file means. */
const NO_RULES = {
  allowed: false,
  decidedBy: null,
  summary: 'refused: the rules file could not be loaded, so nothing but service callers gets in',
  checks: [],
};
export const DENY_ALL: RulesEngine = {
  canRead: () => false,
  canWrite: () => false,
  explainRead: () => NO_RULES,
  explainWrite: () => NO_RULES,
};

/**
 * Loads the rules, failing closed: without a usable file only service callers get through,
 * and the log says why so the operator can fix it.
 */
export function openRules(file: string, log: (line: string) => void): RulesEngine {
  if (!fs.existsSync(file)) {
    log(`Error: no database rules at ${file}; only service credentials may use the database`);
    return DENY_ALL;
  }
  try {
    return loadRules(file);
  } catch (err) {
    log(`Error: ${(err as Error).message}; only service credentials may use the database`);
    return DENY_ALL;
  }
}
