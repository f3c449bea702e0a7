import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Sqlite } from '../store/sqlite.ts';
import { storageError } from './errors.ts';
import { Crc32c } from './crc32c.ts';

/** Metadata the caller may set. */
export interface WritableMetadata {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

/** One stored object's metadata. */
export interface StoredObject extends WritableMetadata {
  bucket: string;
  name: string;
  contentType: string;
  size: number;
  md5Hash: string;
  /** Absent on objects stored before it was kept. */
  crc32c?: string;
  generation: number;
  metageneration: number;
  timeCreated: string;
  updated: string;
  downloadTokens: string[];
  /** The uid of the last writer, kept for the record (ownership itself comes from the name). */
  owner: string | null;
}

/** Where a listing carries on: after the name `after`, past the folder `skip` already listed. */
export interface ListCursor {
  after: string;
  skip: string | null;
}

/** An object with its bytes, as export and import carry it. */
export interface ObjectDump extends StoredObject {
  data: string;
}

interface Row {
  bucket: string;
  name: string;
  meta: string;
  file: string;
}

/** Refuses names that could mean a different place on disk or confuse later tools. */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name === '')
    throw storageError('INVALID_ARGUMENT', 'object name is missing');
  if (Buffer.byteLength(name) > 1024)
    throw storageError('INVALID_ARGUMENT', 'object name is over 1024 bytes');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name))
    throw storageError('INVALID_ARGUMENT', 'object name has control characters');
  if (name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name))
    throw storageError('INVALID_ARGUMENT', 'object name must be a relative path');
  if (name.split('/').some((s) => s === '..' || s === '.'))
    throw storageError('INVALID_ARGUMENT', 'object name must not contain "." or ".." segments');
  return name;
}

/**
 * Object metadata in SQLite, bytes in files under <dataDir>/storage/objects named by random
 * ids, never by the object name: no name can reach the file system. A write lands in a
 * temporary file, is synced and renamed, and only then recorded, so a crash leaves either the
 * old object or the new one. One store per data folder, built at start and handed to every service
 * that reads or writes objects, so all of them see (and follow) the same objects.
 */
export class ObjectStore {
  readonly root: string;
  private readonly objectsDir: string;
  private readonly tmpDir: string;

  /** Who follows the objects, for the console's live list. */
  private readonly followers = new Set<(bucket: string, name: string) => void>();

  constructor(
    private readonly db: Sqlite,
    dataDir: string,
  ) {
    this.root = path.join(dataDir, 'storage');
    this.objectsDir = path.join(this.root, 'objects');
    this.tmpDir = path.join(this.root, 'tmp');
    fs.mkdirSync(this.objectsDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    // Uploads in progress do not outlive the process that took them (a crash, a stop): whatever
    // is left in tmp belongs to no one. The data folder's lock means no other cloud uses it.
    for (const f of fs.readdirSync(this.tmpDir))
      fs.rmSync(path.join(this.tmpDir, f), { force: true, recursive: true });
    db.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      bucket TEXT NOT NULL, name TEXT NOT NULL, meta TEXT NOT NULL, file TEXT NOT NULL,
      PRIMARY KEY (bucket, name))`);
  }

  private readonly statements = new Map<string, Database.Statement<unknown[]>>();

  /** Calls `fn` after every object is stored, changed or deleted; returns a stop. */
  follow(fn: (bucket: string, name: string) => void): () => void {
    this.followers.add(fn);
    return () => this.followers.delete(fn);
  }

  private changed(bucket: string, name: string): void {
    for (const fn of this.followers) fn(bucket, name);
  }

  /** A statement compiled once per store: an upload runs several, and compiling costs. */
  private statement(sql: string): Database.Statement<unknown[]> {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.db.prepare(sql)));
    return st;
  }

  get(bucket: string, name: string): StoredObject | null {
    const row = this.statement(
      'SELECT meta FROM storage_objects WHERE bucket = ? AND name = ?',
    ).get(bucket, name) as { meta: string } | undefined;
    return row ? JSON.parse(row.meta) : null;
  }

  /** Opens the bytes of an object for reading, or null when it is gone. */
  openRead(bucket: string, name: string): fs.ReadStream | null {
    const row = this.statement(
      'SELECT file FROM storage_objects WHERE bucket = ? AND name = ?',
    ).get(bucket, name) as { file: string } | undefined;
    return row ? fs.createReadStream(path.join(this.objectsDir, row.file)) : null;
  }

  /** The first `n` bytes of an object (to recognise its format), or null when it is gone. */
  head(bucket: string, name: string, n: number): Buffer | null {
    const row = this.statement(
      'SELECT file FROM storage_objects WHERE bucket = ? AND name = ?',
    ).get(bucket, name) as { file: string } | undefined;
    if (!row) return null;
    const fd = fs.openSync(path.join(this.objectsDir, row.file), 'r');
    try {
      const buf = Buffer.alloc(n);
      return buf.subarray(0, fs.readSync(fd, buf, 0, n, 0));
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Bytes stored by `owner`, not counting the object `except` (about to be replaced). */
  usage(owner: string, except?: { bucket: string; name: string }): number {
    const row = this.statement(
      `SELECT COALESCE(SUM(json_extract(meta, '$.size')), 0) AS bytes FROM storage_objects
         WHERE json_extract(meta, '$.owner') = ? AND NOT (bucket = ? AND name = ?)`,
    ).get(owner, except?.bucket ?? '', except?.name ?? '') as { bytes: number };
    return row.bytes;
  }

  /** A fresh temporary file for a resumable upload's chunks. */
  tempFile(): string {
    return path.join(this.tmpDir, crypto.randomBytes(16).toString('hex'));
  }

  /**
   * Stores bytes (a buffer, or a temporary file this store handed out, with its size and MD5
   * measured while it was written) as a new generation.
   */
  put(
    bucket: string,
    name: string,
    source: Buffer | { tempFile: string; size: number; md5: string; crc32c?: string },
    meta: WritableMetadata & { contentType: string },
    owner: string | null,
  ): StoredObject {
    const fileId = crypto.randomBytes(16).toString('hex');
    const target = path.join(this.objectsDir, fileId);
    let size: number;
    let md5: string;
    let crc32c: string | undefined;
    if (Buffer.isBuffer(source)) {
      const tmp = this.tempFile();
      writeSynced(tmp, source);
      fs.renameSync(tmp, target);
      size = source.length;
      md5 = crypto.createHash('md5').update(source).digest('base64');
      crc32c = new Crc32c().update(source).digest();
    } else {
      syncFile(source.tempFile);
      fs.renameSync(source.tempFile, target);
      size = source.size;
      md5 = source.md5;
      crc32c = source.crc32c;
    }
    const now = new Date().toISOString();
    const before = this.statement(
      'SELECT meta, file FROM storage_objects WHERE bucket = ? AND name = ?',
    ).get(bucket, name) as { meta: string; file: string } | undefined;
    const prev = before ? (JSON.parse(before.meta) as StoredObject) : null;
    const obj: StoredObject = {
      bucket,
      name,
      ...meta,
      size,
      md5Hash: md5,
      ...(crc32c ? { crc32c } : {}),
      // Generations only grow, so a cached URL of an old version is told apart.
      generation: Math.max(Date.now() * 1000, (prev?.generation ?? 0) + 1),
      metageneration: 1,
      timeCreated: now,
      updated: now,
      downloadTokens: [crypto.randomUUID()],
      owner,
    };
    try {
      this.statement(
        'INSERT OR REPLACE INTO storage_objects (bucket, name, meta, file) VALUES (?, ?, ?, ?)',
      ).run(bucket, name, JSON.stringify(obj), fileId);
    } catch (err) {
      fs.rmSync(target, { force: true });
      throw err;
    }
    if (before) fs.rmSync(path.join(this.objectsDir, before.file), { force: true });
    this.changed(bucket, name);
    return obj;
  }

  /** Replaces the metadata of an existing object (bytes unchanged). */
  updateMetadata(obj: StoredObject): StoredObject {
    const next = {
      ...obj,
      metageneration: obj.metageneration + 1,
      updated: new Date().toISOString(),
    };
    this.statement('UPDATE storage_objects SET meta = ? WHERE bucket = ? AND name = ?').run(
      JSON.stringify(next),
      obj.bucket,
      obj.name,
    );
    this.changed(obj.bucket, obj.name);
    return next;
  }

  /** The metadata of every object, by bucket and name (no bytes). */
  list(): StoredObject[] {
    return (
      this.statement('SELECT meta FROM storage_objects ORDER BY bucket, name')
        .pluck()
        .all() as string[]
    ).map((m) => JSON.parse(m));
  }

  /** Names of the objects in `bucket` whose names start with `prefix`, in name order. */
  names(bucket: string, prefix: string): string[] {
    return this.statement(
      'SELECT name FROM storage_objects WHERE bucket = ? AND substr(name, 1, ?) = ? ORDER BY name',
    )
      .pluck()
      .all(bucket, prefix.length, prefix) as string[];
  }

  /**
   * One page of a listing: the objects under `prefix` in name order after `from.after` and, with
   * a delimiter, the "folders" under it (names cut after the first delimiter past the prefix),
   * counted together against `max`. `next` carries on where the page stopped.
   */
  listPage(
    bucket: string,
    prefix: string,
    delimiter: string,
    from: ListCursor | null,
    max: number,
  ): { items: StoredObject[]; prefixes: string[]; next: ListCursor | null } {
    const items: StoredObject[] = [];
    const prefixes: string[] = [];
    let after = from?.after ?? '';
    let skip = from?.skip ?? null;
    const batch = this.statement(
      `SELECT name, meta FROM storage_objects
       WHERE bucket = ? AND substr(name, 1, ?) = ? AND name > ? ORDER BY name LIMIT 500`,
    );
    for (;;) {
      const rows = batch.all(bucket, prefix.length, prefix, after) as {
        name: string;
        meta: string;
      }[];
      for (const row of rows) {
        if (skip !== null && row.name.startsWith(skip)) {
          after = row.name;
          continue;
        }
        // Full: the next page resumes after the last row this one took.
        if (items.length + prefixes.length >= max)
          return { items, prefixes, next: { after, skip } };
        after = row.name;
        const rest = row.name.slice(prefix.length);
        const cut = delimiter === '' ? -1 : rest.indexOf(delimiter);
        if (cut >= 0) {
          skip = prefix + rest.slice(0, cut + delimiter.length);
          prefixes.push(skip);
        } else items.push(JSON.parse(row.meta));
      }
      if (rows.length < 500) return { items, prefixes, next: null };
    }
  }

  /** Like `names`, with the account that last wrote each object (null: the service). */
  namesWithOwners(bucket: string, prefix: string): { name: string; owner: string | null }[] {
    return (
      this.statement(
        `SELECT name, json_extract(meta, '$.owner') AS owner FROM storage_objects
           WHERE bucket = ? AND substr(name, 1, ?) = ? ORDER BY name`,
      ).all(bucket, prefix.length, prefix) as { name: string; owner: string | null }[]
    ).map((r) => ({ name: r.name, owner: typeof r.owner === 'string' ? r.owner : null }));
  }

  delete(bucket: string, name: string): boolean {
    const row = this.statement(
      'SELECT file FROM storage_objects WHERE bucket = ? AND name = ?',
    ).get(bucket, name) as { file: string } | undefined;
    if (!row) return false;
    this.statement('DELETE FROM storage_objects WHERE bucket = ? AND name = ?').run(bucket, name);
    fs.rmSync(path.join(this.objectsDir, row.file), { force: true });
    this.changed(bucket, name);
    return true;
  }

  /** Every object with its bytes in base64. */
  dump(): ObjectDump[] {
    const rows = this.statement(
      'SELECT bucket, name, meta, file FROM storage_objects ORDER BY bucket, name',
    ).all() as Row[];
    return rows.map((r) => ({
      ...(JSON.parse(r.meta) as StoredObject),
      data: fs.readFileSync(path.join(this.objectsDir, r.file)).toString('base64'),
    }));
  }

  /**
   * Replaces every object with the dump's. Files are written first; the table swap runs in the
   * caller's transaction; `commit` then removes the old files, `rollback` the new ones.
   */
  restore(objects: ObjectDump[]): { commit(): void; rollback(): void } {
    const old = (
      this.statement('SELECT file FROM storage_objects').all() as { file: string }[]
    ).map((r) => r.file);
    const written: string[] = [];
    try {
      const ins = this.statement(
        'INSERT INTO storage_objects (bucket, name, meta, file) VALUES (?, ?, ?, ?)',
      );
      const rows = objects.map((o) => {
        const fileId = crypto.randomBytes(16).toString('hex');
        const tmp = this.tempFile();
        writeSynced(tmp, Buffer.from(o.data, 'base64'));
        fs.renameSync(tmp, path.join(this.objectsDir, fileId));
        written.push(fileId);
        const { data: _data, ...meta } = o;
        return [o.bucket, o.name, JSON.stringify(meta), fileId] as const;
      });
      this.statement('DELETE FROM storage_objects').run();
      for (const r of rows) ins.run(...r);
    } catch (err) {
      for (const f of written) fs.rmSync(path.join(this.objectsDir, f), { force: true });
      throw err;
    }
    return {
      commit: () => {
        for (const f of old) fs.rmSync(path.join(this.objectsDir, f), { force: true });
      },
      rollback: () => {
        for (const f of written) fs.rmSync(path.join(this.objectsDir, f), { force: true });
      },
    };
  }
}

function writeSynced(file: string, data: Buffer): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
