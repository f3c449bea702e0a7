import { loadRules } from '../rules/json/index.ts';
import type { RulesEngine } from '../rules/json/types.ts';
import { readCloudSetting } from '../settings.ts';

/** The rules file the database enforces: `LOOPKEYS_DATABASE_RULES`, or the repository's own. */
export function rulesFile(env: NodeJS.ProcessEnv = process.env): string {
  return readCloudSetting('LOOPKEYS_DATABASE_RULES', env)!;
}

/**
 * Loads the rules the database enforces. A missing or broken file throws, naming the file and
 * what is wrong, so the cloud refuses to start, as it does for a broken storage or document rules
 * file: a cloud running with everything refused looks healthy while the app fails everywhere.
 */
export function openRules(file: string): RulesEngine {
  return loadRules(file);
}
