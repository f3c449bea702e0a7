import { CallableError } from '../errors.ts';
import type { Callable, FunctionsDatabase } from '../types.ts';

/** The attributes searched, in order of weight: a match in the name ranks above one in the bio. */
export const SEARCHABLE_ATTRIBUTES = ['name', 'handle_id', 'bio'] as const;
/** Hits per page when the caller names none: the hosted search service's default. */
export const DEFAULT_HITS_PER_PAGE = 20;
const MAX_QUERY = 512;

/** One page of results, in the hosted search service's shape. */
export interface SearchPage {
  /** The user records, each with its `objectID`. */
  hits: Record<string, unknown>[];
  page: number;
  nbHits: number;
  nbPages: number;
  hitsPerPage: number;
}

/** The user search index (the hosted service in production, SQLite FTS5 locally). */
export interface SearchIndex {
  /** Applies the index settings; the function does this, never a client. */
  setSearchableAttributes(attributes: readonly string[]): Promise<void>;
  /** Prefix search on every word of `query` ("" lists everyone), pages numbered from 0. */
  search(query: string, page: number, hitsPerPage: number): Promise<SearchPage>;
}

/** Whether the caller's own record holds the role "admin". */
export async function isAdmin(db: FunctionsDatabase, uid: string): Promise<boolean> {
  return (await db.get(`Users/${uid}/role`)) === 'admin';
}

/**
 * `searchUsers({query, page})`: administrators only. The index's settings are applied by the
 * function before its first search, so the client needs no key that may change them.
 */
export function searchUsers(deps: { db: FunctionsDatabase; index: SearchIndex }): Callable {
  let settingsApplied: Promise<void> | null = null;
  return async ({ data, auth }) => {
    if (!auth) throw new CallableError('unauthenticated', 'Sign in to search users.');
    if (!(await isAdmin(deps.db, auth.uid))) {
      throw new CallableError('permission-denied', 'Only administrators may search users.');
    }
    const d = (data ?? {}) as Record<string, unknown>;
    if (typeof d !== 'object' || Array.isArray(d)) {
      throw new CallableError('invalid-argument', 'Expected {query, page}.');
    }
    const query = d.query ?? '';
    const page = d.page ?? 0;
    if (typeof query !== 'string' || query.length > MAX_QUERY) {
      throw new CallableError(
        'invalid-argument',
        `"query" must be a text of at most ${MAX_QUERY} characters.`,
      );
    }
    if (typeof page !== 'number' || !Number.isInteger(page) || page < 0 || page > 10_000) {
      throw new CallableError('invalid-argument', '"page" must be a whole number from 0.');
    }
    settingsApplied ??= deps.index.setSearchableAttributes(SEARCHABLE_ATTRIBUTES).catch((err) => {
      settingsApplied = null;
      throw err;
    });
    await settingsApplied;
    return deps.index.search(query, page, DEFAULT_HITS_PER_PAGE);
  };
}
