import fs from 'node:fs';
import { RulesSyntaxError, parseRules } from './parse.ts';
import type { RuleMap } from './values.ts';
import type { Ruleset } from './syntax.ts';

export { allows, explain, type Request } from './evaluate.ts';
export {
  ANY_PATH,
  UNKNOWN,
  RulePath,
  type PathSegment,
  type RuleMap,
  type RuleValue,
} from './values.ts';
export { printExpression } from './print.ts';
export { RulesSyntaxError, parseRules } from './parse.ts';
export type { Method, Ruleset } from './syntax.ts';

/** Parses rules handed over as text (by the test library); throws naming the fault. */
export function parseRulesText(text: string, service: string, name: string): Ruleset {
  const rules = parseRules(text, name);
  if (rules.service !== service)
    throw new RulesSyntaxError(`${name}: rules for service ${rules.service}, expected ${service}`);
  return rules;
}

/**
 * Reads and parses the rules a service enforces. A missing or broken file throws with the
 * file's name and the place of the fault: the cloud refuses to start rather than enforce rules
 * other than the ones that deploy.
 */
export function loadRulesFile(file: string, service: string): Ruleset {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new RulesSyntaxError(`cannot read the rules at ${file}: ${(err as Error).message}`);
  }
  const rules = parseRules(text, file);
  if (rules.service !== service)
    throw new RulesSyntaxError(`${file}: rules for service ${rules.service}, expected ${service}`);
  return rules;
}

/**
 * `request.auth` as the rules see a caller: null when signed out, else the uid and the claims of
 * the caller's verified token. Storage and documents build it alike.
 */
export function requestAuth(
  caller: { uid: string; token: Record<string, unknown> } | null,
): RuleMap | null {
  return caller ? { uid: caller.uid, token: caller.token as RuleMap } : null;
}
