import type { Explanation } from '../explanation.ts';

/**
 * The contract between the database's protocol layer and the security-rules evaluator.
 * Trees are plain JSON as the database stores them: objects with string keys, strings, numbers,
 * booleans; null (or a missing key) means no data. Paths are arrays of segments, [] is the root.
 */
export type Tree = null | boolean | number | string | { [key: string]: Tree };

/** The caller as the rules see it: `auth` is null when signed out. */
export interface RulesAuth {
  uid: string;
  /** The verified token payload, reachable as `auth.token` in the rules. */
  token: Record<string, unknown>;
}

/**
 * A query exactly as the SDK puts it on the wire (`q` of a listen or get): `sp`/`sn`/`sin`,
 * `ep`/`en`/`ein`, `l`, `vf`, `i`. Null or {} for a plain location.
 */
export type WireQuery = Record<string, unknown> | null;

export interface RulesEngine {
  /** May `auth` read (listen to or get) `path` with `query`? Reads cascade from the root down. */
  canRead(
    path: string[],
    auth: RulesAuth | null,
    root: Tree,
    query: WireQuery,
    now: number,
  ): boolean;
  /**
   * May `auth` make this write? `changed` lists the locations written: one for a set, one per key
   * for a merge. `newRoot` is the whole tree as it would be after the write. `.write` cascades
   * from the root down; `.validate` must hold on every written node that is not being deleted.
   */
  canWrite(
    changed: string[][],
    auth: RulesAuth | null,
    oldRoot: Tree,
    newRoot: Tree,
    now: number,
  ): boolean;
  /** `canRead`'s decision, with the rules consulted and how each part evaluated. */
  explainRead(
    path: string[],
    auth: RulesAuth | null,
    root: Tree,
    query: WireQuery,
    now: number,
  ): Explanation;
  /** `canWrite`'s decision, with the rules consulted and how each part evaluated. */
  explainWrite(
    changed: string[][],
    auth: RulesAuth | null,
    oldRoot: Tree,
    newRoot: Tree,
    now: number,
  ): Explanation;
}
