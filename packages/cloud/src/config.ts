import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DbLimits } from './database/limits.ts';
import type { Durability } from './store/sqlite.ts';
import type { UploadLimits } from './storage/index.ts';
import { type FunctionsSettings, functionsSettingsFromEnv } from './functions/settings.ts';
import { DEFAULT_ALLOWED_ORIGINS, parseAllowedOrigins } from './http/cors.ts';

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
  /** The storage rules enforced (and deployed): `rules/storage.rules` unless told otherwise. */
  storageRules: string;
  /** The document rules enforced (and deployed): `rules/firestore.rules` unless told otherwise. */
  documentRules: string;
  /** Replaces some of the limits of resumable uploads in progress (tests). */
  uploadLimits?: Partial<UploadLimits>;
  /** Replaces some of the database's limits (tests); otherwise defaults and the environment. */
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

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Reads the options from the environment, falling back to the documented defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudOptions {
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.LOOPKEYS_DATA ?? '.loopkeys-data'),
    projectId: env.LOOPKEYS_PROJECT ?? 'loopkeys-local',
    apiKey: env.LOOPKEYS_API_KEY ?? 'local-api-key',
    appDir: env.LOOPKEYS_APP_DIR ?? path.join(repoRoot, 'packages/loopkeys/dist'),
    consoleDir: env.LOOPKEYS_CONSOLE_DIR ?? path.join(repoRoot, 'packages/console/dist'),
    quiet: env.LOOPKEYS_QUIET === '1',
    testTokens: env.LOOPKEYS_TEST_TOKENS === '1',
    durability: env.LOOPKEYS_DURABILITY === 'power' ? 'power' : 'process',
    functions: functionsSettingsFromEnv(env),
    maxConnectionsPerAddress: count(
      env.LOOPKEYS_MAX_CONNECTIONS_PER_ADDRESS,
      2000,
      'LOOPKEYS_MAX_CONNECTIONS_PER_ADDRESS',
    ),
    storageQuotaBytes: megabytes(env.LOOPKEYS_STORAGE_QUOTA_MB, 100, 'LOOPKEYS_STORAGE_QUOTA_MB'),
    allowedOrigins:
      env.LOOPKEYS_ALLOWED_ORIGINS === undefined
        ? [...DEFAULT_ALLOWED_ORIGINS]
        : parseAllowedOrigins(env.LOOPKEYS_ALLOWED_ORIGINS),
    storageRules: path.resolve(
      env.LOOPKEYS_STORAGE_RULES ?? path.join(repoRoot, 'rules/storage.rules'),
    ),
    documentRules: path.resolve(
      env.LOOPKEYS_FIRESTORE_RULES ?? path.join(repoRoot, 'rules/firestore.rules'),
    ),
    tls: tlsFromEnv(env),
    hosting: env.LOOPKEYS_HOSTING_CONFIG
      ? {
          configFile: path.resolve(env.LOOPKEYS_HOSTING_CONFIG),
          ...(env.LOOPKEYS_HOSTING_DIR
            ? { publicDir: path.resolve(env.LOOPKEYS_HOSTING_DIR) }
            : {}),
        }
      : null,
  };
}

/** TLS needs both files; one without the other is a mistake worth stopping for. */
function tlsFromEnv(env: NodeJS.ProcessEnv): TlsSettings | null {
  const cert = env.LOOPKEYS_TLS_CERT;
  const key = env.LOOPKEYS_TLS_KEY;
  if (!cert && !key) return null;
  if (!cert || !key)
    throw new Error('LOOPKEYS_TLS_CERT and LOOPKEYS_TLS_KEY: give both files or neither');
  const port = count(env.LOOPKEYS_TLS_PORT, 8443, 'LOOPKEYS_TLS_PORT');
  return { port, certFile: path.resolve(cert), keyFile: path.resolve(key) };
}

function count(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name}: "${text}" is not a count`);
  return n;
}

function megabytes(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback * 1024 * 1024;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name}: "${text}" is not a number of MB`);
  return Math.round(n * 1024 * 1024);
}

/** Realtime Database namespace the SDK derives from the project id. */
export function databaseNamespace(projectId: string): string {
  return `${projectId}-default-rtdb`;
}

/** Storage bucket name the app is configured with. */
export function storageBucket(projectId: string): string {
  return `${projectId}.firebasestorage.app`;
}
