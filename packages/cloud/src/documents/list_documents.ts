import type { DocumentStore, StoredDocument } from './store.ts';
import { type Fields, compareUtf8, getField, invalid, parseFieldPath } from './values.ts';

/** The most names in one page, and the page when none is asked for; the SDK asks for the next. */
export const MAX_LIST_PAGE = 300;

export interface ListRequest {
  showMissing: boolean;
  pageSize: string | null;
  pageToken: string | null;
  orderBy: string | null;
  mask: string[] | null;
  /** A transaction or read time was asked for, which this listing does not offer. */
  consistency: boolean;
}

/** A stored document, or a missing one: an id with sub-collections below it but no fields. */
export type Listed = StoredDocument | { path: string };

/** The token names the last id of the page before, so a page never repeats or skips an id. */
function encodeToken(id: string): string {
  return Buffer.from(id, 'utf8').toString('base64url');
}

function decodeToken(token: string): string {
  const id = Buffer.from(token, 'base64url').toString('utf8');
  if (id === '' || encodeToken(id) !== token) throw invalid('pageToken is not one this cloud gave');
  return id;
}

function masked(fields: Fields, paths: string[][]): Fields {
  const out: Fields = {};
  for (const p of paths) {
    const v = getField(fields, p);
    if (v === undefined) continue;
    let node = out;
    for (const seg of p.slice(0, -1)) {
      node[seg] ??= { mapValue: { fields: {} } };
      node = (node[seg] as { mapValue: { fields: Fields } }).mapValue.fields;
    }
    node[p[p.length - 1]] = v;
  }
  return out;
}

/** One page of the documents of `collection`, in name order. */
export function listPage(
  store: DocumentStore,
  collection: string,
  r: ListRequest,
): { documents: Listed[]; nextPageToken: string | null } {
  if (r.consistency) throw invalid('transaction and readTime are not offered when listing');
  if (r.orderBy !== null && !/^\s*__name__(\s+asc)?\s*$/i.test(r.orderBy))
    throw invalid('documents are listed in name order only (orderBy __name__)');
  let size = MAX_LIST_PAGE;
  if (r.pageSize !== null) {
    const n = Number(r.pageSize);
    if (!Number.isInteger(n) || n < 0) throw invalid('pageSize must be a whole number');
    if (n > 0) size = Math.min(n, MAX_LIST_PAGE);
  }
  const after = r.pageToken ? decodeToken(r.pageToken) : null;
  const mask = r.mask?.map(parseFieldPath) ?? null;

  const prefix = `${collection}/`;
  const ids = new Map<string, Listed>();
  for (const doc of store.inCollection(collection))
    ids.set(
      doc.path.slice(prefix.length),
      mask ? { ...doc, fields: masked(doc.fields, mask) } : doc,
    );
  if (r.showMissing)
    for (const path of store.pathsBelow(prefix)) {
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash < 0) continue;
      const id = rest.slice(0, slash);
      if (!ids.has(id)) ids.set(id, { path: prefix + id });
    }
  const order = [...ids.keys()]
    .filter((id) => after === null || compareUtf8(id, after) > 0)
    .sort(compareUtf8);
  const taken = order.slice(0, size);
  return {
    documents: taken.map((id) => ids.get(id)!),
    nextPageToken: order.length > size ? encodeToken(taken[taken.length - 1]) : null,
  };
}
