import Database from 'better-sqlite3';
import {
  DATABASE_TRIGGERS,
  matchTrigger,
  triggerPath,
  triggerRoot,
  type SearchIndex,
  type SearchPage,
} from '@loopkeys/functions';
import type { CallLog } from '../activity/calls.ts';
import type { RealtimeDatabase } from '../database/types.ts';

const COLUMNS = ['name', 'handle_id', 'bio'] as const;
const PAGE = 1000;

type Row = Record<string, unknown>;

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The user search index of the local cloud: SQLite FTS5 in memory, rebuilt from `Users` at start
 * and kept in step with every write under it. A derived copy needs no durability of its own, and
 * keeping it out of the cloud's file keeps its writes off the database's commits.
 */
export class LocalSearchIndex implements SearchIndex {
  private readonly db = new Database(':memory:');
  private searched: string[] = [...COLUMNS];
  private readonly find;
  private readonly insertRecord;
  private readonly updateRecord;
  private readonly deleteRecord;
  private readonly insertText;
  private readonly deleteText;
  private readonly countAll;
  private readonly listAll;
  private readonly countMatch;
  private readonly pageMatch;
  private stopWatching: (() => void) | null = null;

  constructor() {
    this.db.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, objectID TEXT UNIQUE NOT NULL, record TEXT NOT NULL);
      CREATE VIRTUAL TABLE users_fts USING fts5(name, handle_id, bio,
        tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3');`);
    this.find = this.db.prepare('SELECT id FROM users WHERE objectID = ?').pluck();
    this.insertRecord = this.db.prepare('INSERT INTO users (objectID, record) VALUES (?, ?)');
    this.updateRecord = this.db.prepare('UPDATE users SET record = ? WHERE id = ?');
    this.deleteRecord = this.db.prepare('DELETE FROM users WHERE id = ?');
    this.insertText = this.db.prepare(
      'INSERT INTO users_fts (rowid, name, handle_id, bio) VALUES (?, ?, ?, ?)',
    );
    this.deleteText = this.db.prepare('DELETE FROM users_fts WHERE rowid = ?');
    this.countAll = this.db.prepare('SELECT count(*) FROM users').pluck();
    this.listAll = this.db
      .prepare('SELECT record FROM users ORDER BY objectID LIMIT ? OFFSET ?')
      .pluck();
    this.countMatch = this.db
      .prepare('SELECT count(*) FROM users_fts WHERE users_fts MATCH ?')
      .pluck();
    this.pageMatch = this.db
      .prepare(
        `SELECT u.record FROM (SELECT rowid FROM users_fts WHERE users_fts MATCH ? ORDER BY rowid
           LIMIT ? OFFSET ?) f JOIN users u ON u.id = f.rowid ORDER BY u.id`,
      )
      .pluck();
  }

  /** Indexes every record under `Users` now and follows each later write there. */
  follow(database: RealtimeDatabase, calls?: CallLog): void {
    const { ref } = DATABASE_TRIGGERS.syncUserSearch;
    const update = (paths: string[]) => {
      const uids = new Set<string>();
      for (const p of paths) {
        const hit = matchTrigger(ref, p);
        if (hit === 'all') {
          this.rebuild(database);
          return 'every record';
        }
        if (hit) uids.add(hit.uid);
      }
      this.db.transaction(() => {
        for (const uid of uids) this.put(uid, database.get(triggerPath(ref, { uid })));
      })();
      return [...uids].map((uid) => triggerPath(ref, { uid })).join(', ');
    };
    this.stopWatching = database.watchWrites(triggerRoot(ref), (paths) => {
      if (!calls) update(paths);
      else calls.timedSync({ kind: 'trigger', name: 'searchIndex' }, () => update(paths), String);
    });
    this.rebuild(database);
  }

  private rebuild(database: RealtimeDatabase): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM users; DELETE FROM users_fts;');
      let after: string | null = null;
      for (;;) {
        const page = database.page('Users', after, PAGE);
        for (const [uid, value] of page) this.put(uid, value);
        if (page.length < PAGE) break;
        after = page[page.length - 1][0];
      }
    })();
  }

  /** Stores or replaces one record; null (or a non-record) removes it. */
  put(uid: string, value: unknown): void {
    const id = this.find.get(uid) as number | undefined;
    if (id !== undefined) this.deleteText.run(id);
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      if (id !== undefined) this.deleteRecord.run(id);
      return;
    }
    const v = value as Row;
    const record = JSON.stringify({ ...v, objectID: uid });
    let rowid = id;
    if (rowid === undefined) rowid = Number(this.insertRecord.run(uid, record).lastInsertRowid);
    else this.updateRecord.run(record, rowid);
    this.insertText.run(rowid, textOf(v.name), textOf(v.handle_id), textOf(v.bio));
  }

  async setSearchableAttributes(attributes: readonly string[]): Promise<void> {
    const unknown = attributes.filter((a) => !(COLUMNS as readonly string[]).includes(a));
    if (unknown.length) throw new Error(`not searchable here: ${unknown.join(', ')}`);
    this.searched = [...new Set(attributes)];
  }

  /**
   * Ranks as the hosted service's attribute criterion does: people matched in an earlier
   * attribute come first (name, then identifier, then bio), in index order within each tier.
   * Each tier is its own full-text query, so a page reads only its own rows: scoring every
   * match of a one-letter prefix would cost more than the whole search may take.
   */
  async search(query: string, page: number, hitsPerPage: number): Promise<SearchPage> {
    const words = query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
    const offset = page * hitsPerPage;
    const result = (nbHits: number, records: string[]): SearchPage => ({
      hits: records.map((r) => JSON.parse(r) as Row),
      page,
      nbHits,
      nbPages: Math.ceil(nbHits / hitsPerPage),
      hitsPerPage,
    });
    if (words.length === 0) {
      return result(
        this.countAll.get() as number,
        this.listAll.all(hitsPerPage, offset) as string[],
      );
    }
    if (this.searched.length === 0) return result(0, []);
    // Each word is a quoted prefix term: search syntax in the user's text stays plain text.
    const terms = words.map((w) => `"${w}"*`);
    const all = `{${this.searched.join(' ')}} : (${terms.join(' ')})`;
    const anyIn = (column: string) => `{${column}} : (${terms.join(' OR ')})`;
    const tiers = this.searched.map((column, i) => {
      const earlier = this.searched.slice(0, i).map(anyIn);
      const here = `(${all}) AND (${anyIn(column)})`;
      return earlier.length ? `(${here}) NOT (${earlier.map((e) => `(${e})`).join(' OR ')})` : here;
    });
    const counts = tiers.map((t) => this.countMatch.get(t) as number);
    const records: string[] = [];
    let skip = offset;
    for (const [i, tier] of tiers.entries()) {
      if (records.length === hitsPerPage) break;
      if (skip >= counts[i]) {
        skip -= counts[i];
        continue;
      }
      records.push(...(this.pageMatch.all(tier, hitsPerPage - records.length, skip) as string[]));
      skip = 0;
    }
    return result(
      counts.reduce((a, b) => a + b, 0),
      records,
    );
  }

  close(): void {
    this.stopWatching?.();
    this.db.close();
  }
}
