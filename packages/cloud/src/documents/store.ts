import type { Sqlite } from '../store/sqlite.ts';
import { type Fields, formatTimestamp, invalid } from './values.ts';

/** One stored document; `path` is relative to the database root ("CountrySupport/abc"). */
export interface StoredDocument {
  path: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/** Checks a document or collection path given as segments; returns it joined. */
export function checkPath(segments: string[], kind: 'document' | 'collection'): string {
  if (segments.length === 0) throw invalid(`${kind} path is empty`);
  if (kind === 'document' ? segments.length % 2 !== 0 : segments.length % 2 !== 1)
    throw invalid(`${segments.join('/')} is not a ${kind} path`);
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw invalid(`bad path segment "${s}"`);
    if (/^__.*__$/.test(s)) throw invalid(`path segment ${s} is reserved`);
    if (Buffer.byteLength(s) > 1500) throw invalid('path segment over 1500 bytes');
  }
  return segments.join('/');
}

/** The commit clock: nanosecond timestamps that strictly increase, even within a millisecond. */
export class CommitClock {
  private last = 0n;
  next(): string {
    let t = BigInt(Date.now()) * 1_000_000n;
    if (t <= this.last) t = this.last + 1000n;
    this.last = t;
    return formatTimestamp(t);
  }
}

interface Row {
  path: string;
  fields: string;
  create_time: string;
  update_time: string;
}

function fromRow(r: Row): StoredDocument {
  return {
    path: r.path,
    fields: JSON.parse(r.fields),
    createTime: r.create_time,
    updateTime: r.update_time,
  };
}

/**
 * Documents in the cloud's SQLite file, keyed by path, indexed by their collection. One store
 * per data folder, built at start and handed to every service that reads or writes documents,
 * so all of them see (and follow) the same documents.
 */
export class DocumentStore {
  /** Who follows the documents, for the console's live view. */
  private readonly followers = new Set<(path: string) => void>();

  /** Calls `fn` with the path of every document stored or deleted; returns a stop. */
  follow(fn: (path: string) => void): () => void {
    this.followers.add(fn);
    return () => this.followers.delete(fn);
  }

  constructor(readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS fs_documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        collection_id TEXT NOT NULL,
        fields TEXT NOT NULL,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS fs_documents_parent ON fs_documents(parent);
      CREATE INDEX IF NOT EXISTS fs_documents_collection ON fs_documents(collection_id);
    `);
  }

  get(path: string): StoredDocument | null {
    const r = this.db.prepare('SELECT * FROM fs_documents WHERE path = ?').get(path) as
      Row | undefined;
    return r ? fromRow(r) : null;
  }

  /** The documents directly in a collection. */
  inCollection(collectionPath: string): StoredDocument[] {
    return (
      this.db.prepare('SELECT * FROM fs_documents WHERE parent = ?').all(collectionPath) as Row[]
    ).map(fromRow);
  }

  /**
   * The paths of every document whose path starts with `prefix` (which ends with a slash), at
   * any depth. A range over the key, so it reads only those rows: BINARY order is byte order,
   * and '0' is the byte after '/'.
   */
  pathsBelow(prefix: string): string[] {
    return this.db
      .prepare('SELECT path FROM fs_documents WHERE path >= ? AND path < ?')
      .pluck()
      .all(prefix, prefix.slice(0, -1) + '0') as string[];
  }

  /** Documents of every collection named `collectionId` under the document `under` ('' = all). */
  inCollectionGroup(collectionId: string, under: string): StoredDocument[] {
    const rows = this.db
      .prepare('SELECT * FROM fs_documents WHERE collection_id = ?')
      .all(collectionId) as Row[];
    return rows.map(fromRow).filter((d) => under === '' || d.path.startsWith(under + '/'));
  }

  put(doc: StoredDocument): void {
    const segs = doc.path.split('/');
    this.db
      .prepare(
        `INSERT OR REPLACE INTO fs_documents (path, parent, collection_id, fields, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        doc.path,
        segs.slice(0, -1).join('/'),
        segs[segs.length - 2],
        JSON.stringify(doc.fields),
        doc.createTime,
        doc.updateTime,
      );
    this.changed(doc.path);
  }

  delete(path: string): void {
    this.db.prepare('DELETE FROM fs_documents WHERE path = ?').run(path);
    this.changed(path);
  }

  /**
   * Tells the followers. Inside a commit that is later rolled back this is a false alarm, which
   * costs a follower one needless read and nothing else.
   */
  private changed(path: string): void {
    for (const fn of this.followers) fn(path);
  }

  dump(): StoredDocument[] {
    return (this.db.prepare('SELECT * FROM fs_documents ORDER BY path').all() as Row[]).map(
      fromRow,
    );
  }

  /**
   * Replaces every document; the caller runs it inside its transaction. Followers hear of each
   * document that goes as well as each one stored, so a listen sees a clear or an import.
   */
  restore(docs: StoredDocument[]): void {
    const before = this.db.prepare('SELECT path FROM fs_documents').pluck().all() as string[];
    this.db.prepare('DELETE FROM fs_documents').run();
    const kept = new Set(docs.map((d) => d.path));
    for (const p of before) if (!kept.has(p)) this.changed(p);
    for (const d of docs) this.put(d);
  }
}
