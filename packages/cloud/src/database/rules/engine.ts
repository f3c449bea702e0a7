import { type Env, holds, RuleRecord, Snapshot } from './evaluate.ts';
import type { Expr } from './expression.ts';
import type { RuleNode } from './ruleset.ts';
import type { RulesAuth, RulesEngine, Tree, WireQuery } from './types.ts';

/**
 * Access decisions over a loaded rule tree, with the hosted database's semantics:
 *
 * - `.read` and `.write` cascade: walking from the root to the requested location, the first
 *   rule that holds grants access to that location and everything below it; a deeper rule cannot
 *   take it back. Rules below the location are never consulted: reading or writing a parent is
 *   not allowed because each of its children would be (rules are not filters). So a write of an
 *   object at P needs a `.write` that holds at P or above.
 * - `.validate` does not cascade: every `.validate` on the way to a written location (the root
 *   and each ancestor, each seeing its own new value), at the location itself, and at every node
 *   of the new data below it must hold. That is what lets a rule on a record require its fields
 *   even when a client writes just one of them. A location whose new value is null (a deletion)
 *   is not validated.
 */

const DELIMITER = '\u0000';

function authRecord(auth: RulesAuth | null): RuleRecord | null {
  if (!auth) return null;
  const firebase = auth.token.firebase as { sign_in_provider?: unknown } | undefined;
  const signIn = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : '';
  // The rules name the sign-in method without its domain ("google", "password", "phone").
  const provider = signIn.replace(/\.com$/, '');
  return new RuleRecord({ uid: auth.uid, provider, token: auth.token });
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The `query` variable of read rules, from the wire query (`sp`/`sn`/`sin`, `ep`/`en`/`ein`,
 * `l`, `vf`, `i`). The SDK sends `equalTo(v)` as an inclusive start and end at the same value
 * and key; that shape is reported as `equalTo` only, not also as `startAt` and `endAt`, so that
 * rules read the way the client code was written.
 */
export function queryRecord(q: WireQuery): RuleRecord {
  const w = q ?? {};
  const has = (k: string) => Object.prototype.hasOwnProperty.call(w, k);
  const index = typeof w.i === 'string' ? w.i : null;
  const hasStart = has('sp');
  const hasEnd = has('ep');
  const hasLimit = typeof w.l === 'number';
  // Older clients say "after" with a start key of [MAX_NAME] instead of sin:false.
  const startAfter = hasStart && (w.sin === false || w.sn === '[MAX_NAME]');
  const endBefore = hasEnd && (w.ein === false || w.en === '[MIN_NAME]');
  const equalTo =
    hasStart && hasEnd && !startAfter && !endBefore && sameValue(w.sp, w.ep) && w.sn === w.en;
  const value = (v: unknown) => (v === undefined ? null : v);
  return new RuleRecord({
    orderByKey: index === '.key',
    orderByValue: index === '.value',
    orderByPriority: (index === null || index === '.priority') && (hasStart || hasEnd || hasLimit),
    orderByChild: index !== null && !index.startsWith('.') ? index : null,
    equalTo: equalTo ? value(w.sp) : null,
    startAt: hasStart && !startAfter && !equalTo ? value(w.sp) : null,
    startAfter: startAfter ? value(w.sp) : null,
    endAt: hasEnd && !endBefore && !equalTo ? value(w.ep) : null,
    endBefore: endBefore ? value(w.ep) : null,
    limitToFirst: hasLimit && w.vf !== 'r' ? w.l : null,
    limitToLast: hasLimit && w.vf === 'r' ? w.l : null,
  });
}

/** The rule node for a child key, binding the wildcard's variable when one matches. */
function step(
  node: RuleNode,
  key: string,
  vars: Record<string, string>,
): { node: RuleNode; vars: Record<string, string> } | null {
  const exact = node.children.get(key);
  if (exact) return { node: exact, vars };
  if (node.wildcard)
    return { node: node.wildcard.node, vars: { ...vars, [node.wildcard.name]: key } };
  return null;
}

function nodeAt(tree: Tree, path: readonly string[]): Tree {
  return new Snapshot(tree, path).node();
}

export class Engine implements RulesEngine {
  constructor(readonly rules: RuleNode) {}

  canRead(path: string[], auth: RulesAuth | null, root: Tree, query: WireQuery, now: number) {
    const base = {
      auth: authRecord(auth),
      root: new Snapshot(root, []),
      now,
      query: queryRecord(query),
    };
    return this.cascade(path, 'read', (p, vars) => ({
      ...base,
      data: new Snapshot(root, p),
      vars,
    }));
  }

  canWrite(
    changed: string[][],
    auth: RulesAuth | null,
    oldRoot: Tree,
    newRoot: Tree,
    now: number,
  ): boolean {
    const base = { auth: authRecord(auth), root: new Snapshot(oldRoot, []), now };
    const envAt = (p: string[], vars: Record<string, string>): Env => ({
      ...base,
      data: new Snapshot(oldRoot, p),
      newData: new Snapshot(newRoot, p),
      vars,
    });
    for (const path of changed) {
      if (!this.cascade(path, 'write', envAt)) return false;
    }
    const validated = new Set<string>();
    const check = (node: RuleNode, p: string[], vars: Record<string, string>) => {
      const key = p.join(DELIMITER);
      if (validated.has(key)) return true;
      validated.add(key);
      if (!node.validate || nodeAt(newRoot, p) === null) return true;
      return holds(node.validate, envAt(p, vars));
    };
    const below = (node: RuleNode, p: string[], vars: Record<string, string>): boolean => {
      if (!check(node, p, vars)) return false;
      const n = nodeAt(newRoot, p);
      if (n === null || typeof n !== 'object') return true;
      if (node.children.size === 0 && !node.wildcard) return true;
      for (const k of Object.keys(n)) {
        // ".priority" and ".value" are how a node stores its priority, not children.
        if (k.startsWith('.')) continue;
        const next = step(node, k, vars);
        if (next && !below(next.node, [...p, k], next.vars)) return false;
      }
      return true;
    };
    for (const path of changed) {
      let node: RuleNode | null = this.rules;
      let vars: Record<string, string> = {};
      for (let d = 0; node && d < path.length; d++) {
        if (!check(node, path.slice(0, d), vars)) return false;
        const next = step(node, path[d], vars);
        node = next?.node ?? null;
        vars = next?.vars ?? vars;
      }
      if (node && !below(node, path, vars)) return false;
    }
    return true;
  }

  /** True when a `.read`/`.write` rule holds at some level from the root down to `path`. */
  private cascade(
    path: string[],
    kind: 'read' | 'write',
    envAt: (p: string[], vars: Record<string, string>) => Env,
  ): boolean {
    let node: RuleNode | null = this.rules;
    let vars: Record<string, string> = {};
    for (let d = 0; node; d++) {
      const rule: Expr | undefined = node[kind];
      if (rule && holds(rule, envAt(path.slice(0, d), vars))) return true;
      if (d === path.length) return false;
      const next = step(node, path[d], vars);
      node = next?.node ?? null;
      vars = next?.vars ?? vars;
    }
    return false;
  }

  /** Children indexed at the rule location matching `path`, for the database's queries. */
  indexOn(path: string[]): string[] {
    let node: RuleNode | null = this.rules;
    for (const seg of path) node = node ? (step(node, seg, {})?.node ?? null) : null;
    return node?.indexOn ?? [];
  }
}
