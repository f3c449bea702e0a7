import { loadRules } from '../rules/json/index.ts';
import type { RulesEngine } from '../rules/json/types.ts';
import { readCloudSetting } from '../settings.ts';

/**
 * The repository's own rules file, for a database made without one (tests, tools). The running
 * cloud hands the database the file its settings name; nothing here reads the environment, so
 * the settings are read once, at start.
 */
export function defaultRulesFile(): string {
  return readCloudSetting('LOOPKEYS_DATABASE_RULES', {})!;
}

/**
 * Loads the rules the database enforces. A missing or broken file throws, naming the file and
 * what is wrong, so the cloud refuses to start, as it does for a broken storage or document rules
 * file: a cloud running with everything refused looks healthy while the app fails everywhere.
 */
export function openRules(file: string): RulesEngine {
  return loadRules(file);
}
