import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Sqlite = Database.Database;

/**
 * How far an acknowledged write is guaranteed to survive.
 * - `process`: a crash or kill -9 of the cloud. In WAL mode with synchronous=NORMAL a commit is in
 *   the WAL file (the operating system's cache) before the statement returns, which is all a dead
 *   process needs; only a power cut or kernel crash can lose the last commits. No fsync per commit,
 *   so a write's round trip is a fraction of a millisecond.
 * - `power`: also a power cut. synchronous=FULL fsyncs the WAL at every commit (about 0.3 ms per
 *   commit on the machines measured, more than the rest of a write's round trip).
 */
export type Durability = 'process' | 'power';

/**
 * Opens the one SQLite file of the cloud, in WAL mode, at the durability asked for.
 *
 * The handle holds the file's lock for as long as it is open (exclusive locking mode, set before
 * WAL is entered, so the WAL index lives in this process's memory instead of a shared-memory
 * file). A commit is then two writes to the WAL and nothing else: with the locks taken and let
 * go at every transaction it made six more system calls, about a third of a small write's commit.
 * What a commit guarantees is unchanged (the frames are in the WAL before the statement returns,
 * and a process that dies is recovered from it at the next open). The cost is that no other
 * process may open the file while the cloud runs, which the data folder's lock already says:
 * two processes on one folder would overwrite each other's writes.
 */
export function openSqlite(dataDir: string, durability: Durability = 'process'): Sqlite {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, 'cloud.sqlite'));
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma(durability === 'power' ? 'synchronous = FULL' : 'synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}
