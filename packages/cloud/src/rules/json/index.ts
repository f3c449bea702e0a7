import fs from 'node:fs';
import path from 'node:path';
import { Engine } from './engine.ts';
import { parseRulesDocument, ruleKeyOffsets, RulesError } from './ruleset.ts';
import type { RulesEngine } from './types.ts';

export { RulesError } from './ruleset.ts';
export type { RulesAuth, RulesEngine, Tree, WireQuery } from './types.ts';

/** A rules engine that can also tell which children a location indexes (`.indexOn`). */
export interface LoadedRules extends RulesEngine {
  indexOn(path: string[]): string[];
}

/**
 * Builds the engine from the text of a rules file; throws RulesError naming the bad rule.
 * `file` is the name explanations give.
 */
export function parseRules(text: string, file = 'database.rules.json'): LoadedRules {
  const { rules, json } = parseRulesDocument(text);
  return new Engine(rules, { file, json, offsets: ruleKeyOffsets(json) });
}

/** Loads a rules file (JSON with comments); throws RulesError when it cannot be used. */
export function loadRules(file: string): LoadedRules {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new RulesError(`cannot read the rules file ${file}: ${(err as Error).message}`);
  }
  try {
    // Relative to where the cloud runs, as an editor opens it.
    const shown = path.relative(process.cwd(), file);
    return parseRules(text, shown.startsWith('..') ? file : shown);
  } catch (err) {
    if (err instanceof RulesError) throw new RulesError(`${file}: ${err.message}`);
    throw err;
  }
}
