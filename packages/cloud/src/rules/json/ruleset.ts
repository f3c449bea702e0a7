import { type Expr, ExpressionError, identifiers, parseExpression } from './expression.ts';

/**
 * Loading of a rules file: JSON with `//` and `/* *\/` comments, holding `{"rules": {...}}`.
 * Everything is checked when the file loads (unknown `.keys`, two wildcards at one level,
 * variables a rule cannot see, expressions that do not parse), so that a mistake in the file
 * stops the cloud at start instead of silently denying or granting at run time.
 */

export interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  /** Children the queries order by; kept for the database, no effect on access. */
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
  /** Where the node stands in the file, `/Users/$uid` (`/` for the top), for explanations. */
  where: string;
}

/** A rules file that cannot be used; the message names the rule's location. */
export class RulesError extends Error {}

const MAX_RULES_TEXT = 4 * 1024 * 1024;
/** Paths hold at most 32 levels, so deeper rules could never apply. */
const MAX_RULE_DEPTH = 32;

/** Blanks out comments (keeping offsets, for JSON's error positions) outside strings. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const start = i++;
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i++;
      out += text.slice(start, i);
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') {
        out += ' ';
        i++;
      }
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new RulesError('unterminated /* comment in the rules');
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const COMMON_VARS = ['auth', 'root', 'data', 'now'];
const KIND_VARS: Record<'read' | 'write' | 'validate', string[]> = {
  read: [...COMMON_VARS, 'query'],
  write: [...COMMON_VARS, 'newData'],
  validate: [...COMMON_VARS, 'newData'],
};

// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

function compileRule(
  value: unknown,
  kind: 'read' | 'write' | 'validate',
  where: string,
  vars: string[],
): Expr {
  if (typeof value === 'boolean') return { k: 'lit', v: value };
  if (typeof value !== 'string') throw new RulesError(`${where}: must be a boolean or a string`);
  let expr: Expr;
  try {
    expr = parseExpression(value);
  } catch (err) {
    if (err instanceof ExpressionError) throw new RulesError(`${where}: ${err.message}`);
    throw err;
  }
  for (const name of identifiers(expr)) {
    if (name.startsWith('$') ? !vars.includes(name) : !KIND_VARS[kind].includes(name)) {
      throw new RulesError(`${where}: unknown variable ${name}`);
    }
  }
  return expr;
}

function compileNode(raw: unknown, where: string, vars: string[], depth: number): RuleNode {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new RulesError(`${where}: rules must be objects`);
  }
  if (depth > MAX_RULE_DEPTH) throw new RulesError(`${where}: rules nested too deeply`);
  const node: RuleNode = { indexOn: [], children: new Map(), where };
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    const at = `${where === '/' ? '' : where}/${key}`;
    if (key.startsWith('.')) {
      if (key === '.read') node.read = compileRule(value, 'read', at, vars);
      else if (key === '.write') node.write = compileRule(value, 'write', at, vars);
      else if (key === '.validate') node.validate = compileRule(value, 'validate', at, vars);
      else if (key === '.indexOn') {
        const list = typeof value === 'string' ? [value] : value;
        if (!Array.isArray(list) || !list.every((x) => typeof x === 'string' && x.length > 0)) {
          throw new RulesError(`${at}: must be a child name or a list of them`);
        }
        node.indexOn = list as string[];
      } else throw new RulesError(`${at}: unknown rule ${key}`);
    } else if (key.startsWith('$')) {
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new RulesError(`${at}: bad wildcard name`);
      if (node.wildcard) {
        throw new RulesError(`${at}: a level can have only one wildcard (${node.wildcard.name})`);
      }
      if (vars.includes(key)) throw new RulesError(`${at}: ${key} is already used above`);
      node.wildcard = { name: key, node: compileNode(value, at, [...vars, key], depth + 1) };
    } else {
      if (key.length === 0 || BAD_KEY.test(key)) throw new RulesError(`${at}: invalid key`);
      node.children.set(key, compileNode(value, at, vars, depth + 1));
    }
  }
  return node;
}

/**
 * Offsets of the keys under "rules", by the rule location compileNode names them with
 * (`/Users/$uid/.write`). Runs only on text JSON.parse has accepted.
 */
export function ruleKeyOffsets(json: string): Map<string, number> {
  const out = new Map<string, number>();
  let i = 0;
  const space = () => {
    while (i < json.length && /\s/.test(json[i])) i++;
  };
  const string = (): string => {
    const start = i++;
    while (json[i] !== '"') i += json[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(json.slice(start, i)) as string;
  };
  const value = (path: string | null, top: boolean) => {
    space();
    const c = json[i];
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      i++;
      space();
      if (json[i] === close) {
        i++;
        return;
      }
      for (;;) {
        space();
        let child: string | null = null;
        if (c === '{') {
          const at = i;
          const key = string();
          if (top && key === 'rules') child = '/';
          else if (path !== null) {
            child = `${path === '/' ? '' : path}/${key}`;
            out.set(child, at);
          }
          space();
          i++; // the colon
        }
        value(child, false);
        space();
        if (json[i++] === ',') continue;
        return;
      }
    }
    if (c === '"') string();
    else while (i < json.length && !/[,\]}\s]/.test(json[i])) i++;
  };
  value(null, true);
  return out;
}

/** Parses the text of a rules file into its rule tree. */
export function parseRulesText(text: string): RuleNode {
  return parseRulesDocument(text).rules;
}

/** The rule tree with the comment-free text it came from, whose offsets explanations quote. */
export function parseRulesDocument(text: string): { rules: RuleNode; json: string } {
  if (text.length > MAX_RULES_TEXT) throw new RulesError('rules file too large');
  let doc: unknown;
  const json = stripComments(text);
  try {
    doc = JSON.parse(json);
  } catch (err) {
    if (err instanceof RulesError) throw err;
    throw new RulesError(`rules file is not valid JSON: ${(err as Error).message}`);
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new RulesError('rules file must hold an object');
  }
  const keys = Object.keys(doc);
  if (keys.length !== 1 || keys[0] !== 'rules') {
    throw new RulesError('rules file must hold exactly one key, "rules"');
  }
  return { rules: compileNode((doc as { rules: unknown }).rules, '/', [], 0), json };
}
