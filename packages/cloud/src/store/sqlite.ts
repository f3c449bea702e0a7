import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Sqlite = Database.Database;

/**
 * Opens the one SQLite file of the cloud. WAL with synchronous=FULL: a commit is on disk before
 * the statement returns, so an acknowledged write survives a kill -9 of the process.
 */
export function openSqlite(dataDir: string): Sqlite {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}
