import fs from 'node:fs';
import { Engine } from './engine.ts';
import { parseRulesText, RulesError } from './ruleset.ts';
import type { RulesEngine } from './types.ts';

export { RulesError } from './ruleset.ts';
export type { RulesAuth, RulesEngine, Tree, WireQuery } from './types.ts';

/** A rules engine that can also tell which children a location indexes (`.indexOn`). */
export interface LoadedRules extends RulesEngine {
  indexOn(path: string[]): string[];
}

/** Builds the engine from the text of a rules file; throws RulesError naming the bad rule. */
export function parseRules(text: string): LoadedRules {
  return new Engine(parseRulesText(text));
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
    return parseRules(text);
  } catch (err) {
    if (err instanceof RulesError) throw new RulesError(`${file}: ${err.message}`);
    throw err;
  }
}
