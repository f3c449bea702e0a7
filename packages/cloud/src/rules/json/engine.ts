import { type Env, explainHolds, holds, RuleRecord, Snapshot } from './evaluate.ts';
import type { Expr } from './expression.ts';
import type { RuleNode } from './ruleset.ts';
import type { Explanation, RuleCheck } from '../explanation.ts';
import { lineCol } from '../trace.ts';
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

type Kind = 'read' | 'write' | 'validate';

/** Where the rules came from, so that an explanation can point into the file. */
export interface RulesSource {
  file: string;
  /** The file's text without comments (same offsets as the file). */
  json: string;
  offsets: Map<string, number>;
}

/**
 * Collects the rules a decision consults. Only explained decisions have one; the others call
 * `holds` directly, so explaining costs nothing when nobody asks.
 */
class Recorder {
  readonly checks: RuleCheck[] = [];
  constructor(private readonly source: RulesSource | null) {}

  check(rule: Expr, env: Env, node: RuleNode, kind: Kind, at: readonly string[]): boolean {
    const { result, trace } = explainHolds(rule, env);
    const name = `${node.where === '/' ? '' : node.where}/.${kind}`;
    const offset = this.source?.offsets.get(name);
    const { line, col } =
      offset === undefined || !this.source
        ? { line: 0, col: 0 }
        : lineCol(this.source.json, offset);
    this.checks.push({
      file: this.source?.file ?? '',
      rule: name,
      kind: `.${kind}`,
      line,
      col,
      at: `/${at.join('/')}`,
      result,
      trace,
    });
    return result;
  }

  get last(): RuleCheck | null {
    return this.checks[this.checks.length - 1] ?? null;
  }
}

const shown = (p: readonly string[]) => `/${p.join('/')}`;

export class Engine implements RulesEngine {
  constructor(
    readonly rules: RuleNode,
    private readonly source: RulesSource | null = null,
  ) {}

  canRead(path: string[], auth: RulesAuth | null, root: Tree, query: WireQuery, now: number) {
    return this.read(path, auth, root, query, now);
  }

  canWrite(
    changed: string[][],
    auth: RulesAuth | null,
    oldRoot: Tree,
    newRoot: Tree,
    now: number,
  ): boolean {
    return this.write(changed, auth, oldRoot, newRoot, now);
  }

  /** `canRead`, with the rules consulted and how each evaluated. */
  explainRead(
    path: string[],
    auth: RulesAuth | null,
    root: Tree,
    query: WireQuery,
    now: number,
  ): Explanation {
    const rec = new Recorder(this.source);
    const allowed = this.read(path, auth, root, query, now, rec);
    const decidedBy = rec.last;
    return {
      allowed,
      decidedBy,
      checks: rec.checks,
      summary: allowed
        ? `allowed: ${decidedBy?.rule} holds at ${decidedBy?.at}`
        : decidedBy
          ? `refused: no .read rule holds on the way to ${shown(path)}`
          : `refused: no .read rule applies on the way to ${shown(path)}`,
    };
  }

  /** `canWrite`, with the rules consulted and how each evaluated. */
  explainWrite(
    changed: string[][],
    auth: RulesAuth | null,
    oldRoot: Tree,
    newRoot: Tree,
    now: number,
  ): Explanation {
    const rec = new Recorder(this.source);
    const outcome: { refusedAt?: string[] } = {};
    const allowed = this.write(changed, auth, oldRoot, newRoot, now, rec, outcome);
    const last = rec.last;
    let summary: string;
    if (allowed) summary = `allowed: .write holds and every .validate holds`;
    else if (last?.kind === '.validate') summary = `refused: ${last.rule} fails at ${last.at}`;
    else {
      const where = shown(outcome.refusedAt ?? changed[0] ?? []);
      summary = rec.checks.some((c) => c.kind === '.write')
        ? `refused: no .write rule holds on the way to ${where}`
        : `refused: no .write rule applies on the way to ${where}`;
    }
    const granted = allowed ? [...rec.checks].reverse().find((c) => c.kind === '.write') : null;
    return { allowed, decidedBy: allowed ? (granted ?? null) : last, checks: rec.checks, summary };
  }

  private read(
    path: string[],
    auth: RulesAuth | null,
    root: Tree,
    query: WireQuery,
    now: number,
    rec?: Recorder,
  ): boolean {
    return this.cascade(path, 'read', new Scope(auth, root, undefined, now, query), rec);
  }

  private write(
    changed: string[][],
    auth: RulesAuth | null,
    oldRoot: Tree,
    newRoot: Tree,
    now: number,
    rec?: Recorder,
    outcome?: { refusedAt?: string[] },
  ): boolean {
    const scope = new Scope(auth, oldRoot, newRoot, now, undefined);
    for (const path of changed) {
      if (!this.cascade(path, 'write', scope, rec)) {
        if (outcome) outcome.refusedAt = path;
        return false;
      }
    }
    const validation: Validation = { scope, newRoot, rec, validated: new Set() };
    for (const path of changed) {
      let node: RuleNode | null = this.rules;
      let vars: Record<string, string> = {};
      for (let d = 0; node && d < path.length; d++) {
        if (!validate(validation, node, path.slice(0, d), vars)) return false;
        const next = step(node, path[d], vars);
        node = next?.node ?? null;
        vars = next?.vars ?? vars;
      }
      if (node && !validateBelow(validation, node, path, vars)) return false;
    }
    return true;
  }

  /** True when a `.read`/`.write` rule holds at some level from the root down to `path`. */
  private cascade(path: string[], kind: 'read' | 'write', scope: Scope, rec?: Recorder): boolean {
    let node: RuleNode | null = this.rules;
    let vars: Record<string, string> = {};
    for (let d = 0; node; d++) {
      const rule: Expr | undefined = node[kind];
      if (rule) {
        const at = path.slice(0, d);
        if (rec ? rec.check(rule, scope.env(at, vars), node, kind, at) : scope.holds(rule, at, vars))
          return true;
      }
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

/**
 * What every rule of one decision sees. Each rule's environment is made only when a rule must be
 * evaluated: `true` and `false` need none, and most rule files grant with them. The records
 * of `auth` and `query` are made once per decision, at the first rule that needs them.
 */
class Scope {
  private base: { auth: RuleRecord | null; root: Snapshot; query: RuleRecord | undefined } | null =
    null;

  constructor(
    private readonly auth: RulesAuth | null,
    private readonly oldRoot: Tree,
    /** Only for writes. */
    private readonly newRoot: Tree | undefined,
    private readonly now: number,
    /** Only for reads (a write has no `query`). */
    private readonly query: WireQuery | undefined,
  ) {}

  env(p: string[], vars: Record<string, string>): Env {
    const base = (this.base ??= {
      auth: authRecord(this.auth),
      root: new Snapshot(this.oldRoot, []),
      query: this.query === undefined ? undefined : queryRecord(this.query),
    });
    return {
      auth: base.auth,
      root: base.root,
      now: this.now,
      query: base.query,
      data: new Snapshot(this.oldRoot, p),
      newData: this.newRoot === undefined ? undefined : new Snapshot(this.newRoot, p),
      vars,
    };
  }

  holds(rule: Expr, p: string[], vars: Record<string, string>): boolean {
    if (rule.k === 'lit') return rule.v === true;
    return holds(rule, this.env(p, vars));
  }
}

/** One write's `.validate` walk: each location is checked once, whichever path reaches it. */
interface Validation {
  scope: Scope;
  newRoot: Tree;
  rec: Recorder | undefined;
  validated: Set<string>;
}

function validate(
  v: Validation,
  node: RuleNode,
  p: string[],
  vars: Record<string, string>,
): boolean {
  const key = p.join(DELIMITER);
  if (v.validated.has(key)) return true;
  v.validated.add(key);
  if (!node.validate || nodeAt(v.newRoot, p) === null) return true;
  return v.rec
    ? v.rec.check(node.validate, v.scope.env(p, vars), node, 'validate', p)
    : v.scope.holds(node.validate, p, vars);
}

function validateBelow(
  v: Validation,
  node: RuleNode,
  p: string[],
  vars: Record<string, string>,
): boolean {
  if (!validate(v, node, p, vars)) return false;
  const n = nodeAt(v.newRoot, p);
  if (n === null || typeof n !== 'object') return true;
  if (node.children.size === 0 && !node.wildcard) return true;
  for (const k of Object.keys(n)) {
    // ".priority" and ".value" are how a node stores its priority, not children.
    if (k.startsWith('.')) continue;
    const next = step(node, k, vars);
    if (next && !validateBelow(v, next.node, [...p, k], next.vars)) return false;
  }
  return true;
}
