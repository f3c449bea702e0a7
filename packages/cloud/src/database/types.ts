import type { CloudContext, ServiceOptions } from '../service_context.ts';

/**
 * What the rest of the cloud (authentication, storage, documents, functions, operator commands)
 * may do with the realtime database. These calls act as the server side: they are not held to
 * the security rules, and their writes reach every listening client and are durable when the
 * promise settles.
 */
export interface RealtimeDatabase {
  /** The value at `path` ('/' or '' for the root), or null. */
  get(path: string): unknown;
  /**
   * The value at `path` with its priorities, as `.priority` and `.value` in the SDK's export
   * form: what a backup keeps, and what `set` takes back.
   */
  exportTree(path: string): unknown;
  /**
   * Writes the JSON text of `exportTree(path)` in pieces, never as one string (a large tree's
   * text would not fit in one); returns how many children the node has.
   */
  writeExport(path: string, write: (chunk: string) => void): number;
  /** Replaces the value at `path` (null deletes). */
  set(path: string, value: unknown): Promise<void>;
  /** Applies several child writes under `path` at once (keys may hold slashes). */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /**
   * Up to `limit` children of `path` in key order, after the key `after` (from the first when
   * null): lets server code walk a large node in pages instead of copying it whole.
   */
  page(path: string, after: string | null, limit: number): [string, unknown][];
  /**
   * Calls `listener` after every durable write that touches `path`, with the paths that write
   * stored (slash-joined; they may lie above `path`, when a whole parent was replaced, or below
   * it). No value is copied, so following a large node costs only what the listener reads.
   */
  watchWrites(path: string, listener: (paths: string[]) => void): () => void;
  /** Calls `listener` with the value at `path` now and after every change; returns a stop. */
  watch(path: string, listener: (value: unknown) => void): () => void;
}

/** The context once the realtime database is up; services after it may read and write data. */
export interface CloudContextWithDatabase<
  O extends ServiceOptions = ServiceOptions,
> extends CloudContext<O> {
  readonly database: RealtimeDatabase;
}
