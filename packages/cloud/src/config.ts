import type { DbLimits } from './database/limits.ts';
import type { Durability } from './store/sqlite.ts';
import type { UploadLimits } from './storage/upload_limits.ts';
import { type FunctionsSettings, functionsSettingsFrom } from './functions/settings.ts';
import { type CloudSettings, readCloudSettings } from './settings.ts';

/** Settings of one local-cloud process; every field has a default so `npm start` needs none. */
export interface CloudOptions {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  /** Interface to bind; loopback unless told otherwise. */
  host: string;
  /** Folder holding the SQLite file, the signing secret and stored files. */
  dataDir: string;
  /** Firebase project id the SDK is configured with. */
  projectId: string;
  /** Public web API key handed to the SDK (not a secret: it only names the project). */
  apiKey: string;
  /** Folder of the built app to serve, or null to serve none. */
  appDir: string | null;
  /** Folder of the built console (`/console`), or null to serve none. */
  consoleDir: string | null;
  /** Suppress the log (tests). */
  quiet: boolean;
  /**
   * Accept the rules test library's unsigned tokens from this machine (LOOPKEYS_TEST_TOKENS=1);
   * off by default, so no unsigned token ever names anyone.
   */
  testTokens?: boolean;
  /** What an acknowledged write survives: a crash of the cloud, or also a power cut. */
  durability: Durability;
  /** Model, limits and keys of the server-side functions. */
  functions: FunctionsSettings;
  /** Open TCP connections one network address may hold at once; 0 for no limit. */
  maxConnectionsPerAddress: number;
  /** Bytes of stored files one person may hold; 0 for no limit. */
  storageQuotaBytes: number;
  /** Web origins besides the cloud's own whose pages may call it from a browser. */
  allowedOrigins: string[];
  /** The database rules enforced (and deployed): `rules/database.rules.json` unless told otherwise. */
  databaseRules?: string;
  /** The storage rules enforced (and deployed): `rules/storage.rules` unless told otherwise. */
  storageRules: string;
  /** The document rules enforced (and deployed): `rules/firestore.rules` unless told otherwise. */
  documentRules: string;
  /** Replaces some of the limits of resumable uploads in progress (tests). */
  uploadLimits?: Partial<UploadLimits>;
  /** Replaces some of the database's limits (the settings, and tests); otherwise its defaults. */
  databaseLimits?: Partial<DbLimits>;
  /**
   * A TLS listener beside the plain one, for a browser that reaches the cloud under the hosted
   * service names (a production-shaped test); off (null) unless a certificate and key are given.
   */
  tls: TlsSettings | null;
  /**
   * The hosting site answered under the project's hosted names: the firebase.json that deploys
   * it and, when given, the folder served instead of its `public` (a build with its deployment's
   * config.json); null serves none.
   */
  hosting: { configFile: string; publicDir?: string } | null;
}

export interface TlsSettings {
  /** TCP port of the TLS listener; 0 picks a free one. */
  port: number;
  /** PEM files of the certificate (chain) and its private key. */
  certFile: string;
  keyFile: string;
}

/**
 * Reads the options from the environment through the settings table (`settings.ts`), once, at
 * start: a bad value of any setting stops here with its name.
 */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudOptions {
  const s = readCloudSettings(env);
  const databaseLimits: Partial<DbLimits> = {};
  if (s.LOOPKEYS_DB_MEMORY_MB !== null) databaseLimits.memoryBudgetBytes = s.LOOPKEYS_DB_MEMORY_MB;
  if (s.LOOPKEYS_DB_MAX_MB !== null) databaseLimits.maxTreeBytes = s.LOOPKEYS_DB_MAX_MB;
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: s.LOOPKEYS_DATA!,
    projectId: s.LOOPKEYS_PROJECT,
    apiKey: s.LOOPKEYS_API_KEY,
    appDir: s.LOOPKEYS_APP_DIR,
    consoleDir: s.LOOPKEYS_CONSOLE_DIR,
    quiet: s.LOOPKEYS_QUIET,
    testTokens: s.LOOPKEYS_TEST_TOKENS,
    durability: s.LOOPKEYS_DURABILITY,
    functions: functionsSettingsFrom(s),
    maxConnectionsPerAddress: s.LOOPKEYS_MAX_CONNECTIONS_PER_ADDRESS,
    storageQuotaBytes: s.LOOPKEYS_STORAGE_QUOTA_MB,
    allowedOrigins: s.LOOPKEYS_ALLOWED_ORIGINS,
    databaseRules: s.LOOPKEYS_DATABASE_RULES!,
    storageRules: s.LOOPKEYS_STORAGE_RULES!,
    documentRules: s.LOOPKEYS_FIRESTORE_RULES!,
    databaseLimits,
    tls: tlsFrom(s),
    hosting: s.LOOPKEYS_HOSTING_CONFIG
      ? {
          configFile: s.LOOPKEYS_HOSTING_CONFIG,
          ...(s.LOOPKEYS_HOSTING_DIR ? { publicDir: s.LOOPKEYS_HOSTING_DIR } : {}),
        }
      : null,
  };
}

/** TLS needs both files; one without the other is a mistake worth stopping for. */
function tlsFrom(s: CloudSettings): TlsSettings | null {
  const cert = s.LOOPKEYS_TLS_CERT;
  const key = s.LOOPKEYS_TLS_KEY;
  if (!cert && !key) return null;
  if (!cert || !key)
    throw new Error('LOOPKEYS_TLS_CERT and LOOPKEYS_TLS_KEY: give both files or neither');
  return { port: s.LOOPKEYS_TLS_PORT, certFile: cert, keyFile: key };
}

export { databaseNamespace, storageBucket } from './project_names.ts';
