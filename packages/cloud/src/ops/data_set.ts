import type { Sqlite } from '../store/sqlite.ts';
import type { RealtimeDatabase } from '../database/types.ts';
import { type Account, type AccountsDump, AccountStore } from '../auth/accounts.ts';
import { checkCustomClaims } from '../auth/claims.ts';
import { DocumentStore, type StoredDocument, checkPath } from '../documents/store.ts';
import { checkFields, timestampNanos } from '../documents/values.ts';
import { ObjectStore, checkObjectName, type ObjectDump } from '../storage/objects.ts';
import { normalize } from '../database/tree.ts';

/**
 * The stores of one data folder's tables: built once when the folder is opened (by the cloud at
 * start, or by an operator command on a stopped cloud) and handed to each service that uses
 * them, so every reader and writer of a table shares one store and its followers.
 */
export interface DataStores {
  readonly accounts: AccountStore;
  readonly documents: DocumentStore;
  readonly objects: ObjectStore;
}

/** Opens the stores of the data folder `dataDir` on its SQLite handle. */
export function openDataStores(sqlite: Sqlite, dataDir: string): DataStores {
  return {
    accounts: new AccountStore(sqlite),
    documents: new DocumentStore(sqlite),
    objects: new ObjectStore(sqlite, dataDir),
  };
}

/** What operator commands work on: the stores of one data folder and its realtime database. */
export interface OpsContext {
  sqlite: Sqlite;
  projectId: string;
  database: RealtimeDatabase;
  stores: DataStores;
}

export const EXPORT_FORMAT = 'loopkeys-data';
export const EXPORT_VERSION = 1;

/** The data set with nothing in it: importing it clears the installation (its secret stays). */
export function emptyDataSet(projectId: string): DataSet {
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: new Date().toISOString(),
    projectId,
    database: null,
    auth: { accounts: [], refreshTokens: [], customClaims: [] },
    documents: [],
    storage: [],
  };
}

/** The whole local data set in one JSON value. */
export interface DataSet {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: string;
  projectId: string;
  /** The realtime database tree from its root. */
  database: unknown;
  auth: AccountsDump;
  documents: StoredDocument[];
  /** Stored files with their metadata; the bytes in base64. */
  storage: ObjectDump[];
}

/** How many things a data set holds, for the operator's summary line. */
export function summary(d: DataSet): string {
  const top = d.database && typeof d.database === 'object' ? Object.keys(d.database).length : 0;
  return (
    `${top} database root keys, ${d.auth.accounts.length} accounts, ` +
    `${d.documents.length} documents, ${d.storage.length} files`
  );
}

/** Reads everything. The signing secret is not part of it: it stays with its installation. */
export function exportData(ctx: OpsContext): DataSet {
  // One read transaction, so the tables agree with each other.
  const tables = ctx.sqlite.transaction(() => ({
    auth: ctx.stores.accounts.dump(),
    documents: ctx.stores.documents.dump(),
    storage: ctx.stores.objects.dump(),
  }))();
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: new Date().toISOString(),
    projectId: ctx.projectId,
    database: ctx.database.exportTree('/'),
    ...tables,
  };
}

/**
 * Writes the data set as `exportData` makes it, in pieces, never as one string: the database
 * tree and the stored files can together pass the longest string there can be (about 512 Mi
 * characters), and a backup must not stop there. Everything is read in this one call, so the
 * pieces are of one moment. Returns the summary line.
 */
export function writeDataSet(ctx: OpsContext, write: (chunk: string) => void): string {
  const tables = ctx.sqlite.transaction(() => ({
    auth: ctx.stores.accounts.dump(),
    documents: ctx.stores.documents.dump(),
    storage: ctx.stores.objects.dump(),
  }))();
  const head = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: new Date().toISOString(),
    projectId: ctx.projectId,
  };
  write(JSON.stringify(head).slice(0, -1) + ',"database":');
  const top = ctx.database.writeExport('/', write);
  write(`,"auth":${JSON.stringify(tables.auth)},"documents":[`);
  tables.documents.forEach((d, i) => write((i > 0 ? ',' : '') + JSON.stringify(d)));
  write('],"storage":[');
  tables.storage.forEach((o, i) => write((i > 0 ? ',' : '') + JSON.stringify(o)));
  write(']}');
  return (
    `${top} database root keys, ${tables.auth.accounts.length} accounts, ` +
    `${tables.documents.length} documents, ${tables.storage.length} files`
  );
}

function fail(where: string, why: string): never {
  throw new Error(`not a Loopkeys data file: ${where} ${why}`);
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const optText = (v: unknown) => v === null || typeof v === 'string';

function checkAccount(a: unknown, i: number): Account {
  const w = `auth.accounts[${i}]`;
  if (!isObj(a)) fail(w, 'is not an object');
  if (typeof a.uid !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(a.uid)) fail(w, 'has a bad uid');
  for (const k of ['email', 'phoneNumber', 'displayName', 'photoUrl', 'googleSub'])
    if (!optText(a[k])) fail(w, `has a bad ${k}`);
  if (typeof a.emailVerified !== 'boolean') fail(w, 'has a bad emailVerified');
  if (a.googleProfile !== null && !isObj(a.googleProfile)) fail(w, 'has a bad googleProfile');
  for (const k of ['createdAt', 'lastLoginAt', 'lastRefreshAt'])
    if (!Number.isSafeInteger(a[k])) fail(w, `has a bad ${k}`);
  return a as unknown as Account;
}

/** Checks a parsed file completely before anything is replaced. */
export function checkDataSet(v: unknown): DataSet {
  if (!isObj(v)) fail('the file', 'is not a JSON object');
  if (v.format !== EXPORT_FORMAT) fail('format', `is not "${EXPORT_FORMAT}"`);
  if (v.version !== EXPORT_VERSION) fail('version', `${String(v.version)} is not supported`);
  if (v.database !== null && !isObj(v.database)) fail('database', 'is not an object or null');
  try {
    // The tree as the database would store it: every key and value judged now, before any
    // table is replaced, not half-way through the import.
    normalize(v.database, 0, null, { now: Date.now() });
  } catch (err) {
    fail('database', (err as Error).message);
  }
  if (!isObj(v.auth) || !Array.isArray(v.auth.accounts) || !Array.isArray(v.auth.refreshTokens))
    fail('auth', 'needs accounts and refreshTokens lists');
  const accounts = v.auth.accounts.map(checkAccount);
  const uids = new Set(accounts.map((a) => a.uid));
  if (uids.size !== accounts.length) fail('auth.accounts', 'repeats a uid');
  v.auth.refreshTokens.forEach((t: unknown, i: number) => {
    const w = `auth.refreshTokens[${i}]`;
    if (!isObj(t) || typeof t.hash !== 'string' || !/^[0-9a-f]{64}$/.test(t.hash))
      fail(w, 'has a bad hash');
    if (typeof t.uid !== 'string' || !uids.has(t.uid)) fail(w, 'names no account');
    if (t.provider !== 'google.com' && t.provider !== 'phone') fail(w, 'has a bad provider');
    if (!Number.isSafeInteger(t.authTime)) fail(w, 'has a bad authTime');
  });
  if (v.auth.customClaims !== undefined) {
    if (!Array.isArray(v.auth.customClaims)) fail('auth.customClaims', 'is not a list');
    v.auth.customClaims.forEach((c: unknown, i: number) => {
      const w = `auth.customClaims[${i}]`;
      if (!isObj(c) || typeof c.uid !== 'string' || !uids.has(c.uid)) fail(w, 'names no account');
      try {
        checkCustomClaims(c.claims);
      } catch (err) {
        fail(w, (err as Error).message);
      }
    });
  }
  if (!Array.isArray(v.documents)) fail('documents', 'is not a list');
  v.documents.forEach((d: unknown, i: number) => {
    const w = `documents[${i}]`;
    if (!isObj(d) || typeof d.path !== 'string') fail(w, 'has no path');
    try {
      checkPath(d.path.split('/'), 'document');
      checkFields(d.fields);
    } catch (err) {
      fail(w, (err as Error).message);
    }
    for (const k of ['createTime', 'updateTime'])
      if (typeof d[k] !== 'string' || timestampNanos(d[k] as string) === null)
        fail(w, `has a bad ${k}`);
  });
  if (!Array.isArray(v.storage)) fail('storage', 'is not a list');
  v.storage.forEach((o: unknown, i: number) => {
    const w = `storage[${i}]`;
    if (!isObj(o) || typeof o.bucket !== 'string' || o.bucket === '') fail(w, 'has no bucket');
    try {
      checkObjectName(o.name);
    } catch (err) {
      fail(w, (err as Error).message);
    }
    if (typeof o.data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(o.data))
      fail(w, 'has bad data');
    if (typeof o.contentType !== 'string') fail(w, 'has no contentType');
    if (!Array.isArray(o.downloadTokens) || !o.downloadTokens.every((t) => typeof t === 'string'))
      fail(w, 'has bad downloadTokens');
    if (Buffer.from(o.data, 'base64').length !== o.size) fail(w, 'size does not match its data');
  });
  return v as unknown as DataSet;
}

/**
 * Replaces the whole data set with the file's, all or nothing. The file is checked in full
 * first (the database tree included), so a bad file changes nothing. Then the database tree is
 * replaced and the tables (accounts, documents, file metadata) swap in one SQLite transaction;
 * should that transaction fail, the tree is put back as it was and the new files removed.
 */
export async function importData(ctx: OpsContext, raw: unknown): Promise<DataSet> {
  const data = checkDataSet(raw);
  const { accounts, documents, objects } = ctx.stores;
  const previousTree = ctx.database.exportTree('/');
  await ctx.database.set('/', data.database ?? null);
  let files: { commit(): void; rollback(): void } | null = null;
  try {
    ctx.sqlite.transaction(() => {
      accounts.restore(data.auth);
      documents.restore(data.documents);
      files = objects.restore(data.storage);
    })();
  } catch (err) {
    (files as { rollback(): void } | null)?.rollback();
    await ctx.database.set('/', previousTree);
    throw err;
  }
  (files as { commit(): void } | null)?.commit();
  return data;
}
