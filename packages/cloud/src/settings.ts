import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ALLOWED_ORIGINS, parseAllowedOrigins } from './http/cors.ts';

/**
 * Every setting of the local cloud, one row each: its name, its default as the README shows it,
 * what it means, and the parser that turns the environment's text into its value (the real
 * default when unset or empty). Read once at start by `readCloudSettings`; a bad value stops the
 * start with the setting's name. The README's settings table is generated from these rows
 * (`npm run settings:table`), so adding a setting is adding a row.
 */
export interface SettingRow<T> {
  name: string;
  shown: string;
  meaning: string;
  parse: (raw: string | undefined) => T;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const MiB = 1024 * 1024;
const unset = (raw: string | undefined): raw is undefined | '' => raw === undefined || raw === '';

function row<T>(
  name: string,
  shown: string,
  meaning: string,
  parse: (raw: string | undefined) => T,
): SettingRow<T> {
  return { name, shown, meaning, parse };
}

const text = (fallback: string) => (raw: string | undefined) => (unset(raw) ? fallback : raw);
const optionalText = (raw: string | undefined) => (unset(raw) ? null : raw);
const file = (fallback: string | null) => (raw: string | undefined) =>
  unset(raw) ? (fallback === null ? null : path.resolve(fallback)) : path.resolve(raw);
const repoFile = (relative: string) => file(path.join(repoRoot, relative));

/** A whole number from 0 up (`0` is the setting's own meaning, say "no limit"). */
const count = (fallback: number) => (raw: string | undefined) => {
  if (unset(raw)) return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`"${raw}" is not a count`);
  return n;
};
/** A whole number from 1 up. */
const positive = (fallback: number) => (raw: string | undefined) => {
  if (unset(raw)) return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`"${raw}" is not a positive whole number`);
  return n;
};
/** Megabytes from 0 up, as bytes. */
const megabytes = (fallback: number) => (raw: string | undefined) => {
  if (unset(raw)) return fallback * MiB;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`"${raw}" is not a number of MB`);
  return Math.round(n * MiB);
};
/** Megabytes above 0, as whole MiB; unset leaves the limit to its computed default (null). */
const positiveMegabytes = (raw: string | undefined) => {
  if (unset(raw)) return null;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`"${raw}" is not a number of MB above 0`);
  return Math.round(n * MiB);
};
/** `1` on; unset or `0` off. */
const flag = (raw: string | undefined) => {
  if (unset(raw) || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`"${raw}" is not 1 or 0`);
};
const oneOf =
  <T extends string>(values: readonly T[], fallback: T) =>
  (raw: string | undefined): T => {
    if (unset(raw)) return fallback;
    if (!(values as readonly string[]).includes(raw))
      throw new Error(`"${raw}" is not one of ${values.map((v) => `"${v}"`).join(', ')}`);
    return raw as T;
  };
const onOff = (fallback: boolean) => (raw: string | undefined) =>
  unset(raw) ? fallback : oneOf(['on', 'off'] as const, 'on')(raw) === 'on';

export const CLOUD_SETTINGS = {
  PORT: row('PORT', '`8080`', 'the one port of the local cloud', count(8080)),
  HOST: row(
    'HOST',
    '`127.0.0.1`',
    'interface to listen on (`0.0.0.0` to reach it from a phone on the LAN)',
    text('127.0.0.1'),
  ),
  LOOPKEYS_DATA: row(
    'LOOPKEYS_DATA',
    '`./.loopkeys-data`',
    'data folder: the SQLite file, the signing secret, stored files',
    file('.loopkeys-data'),
  ),
  LOOPKEYS_PROJECT: row(
    'LOOPKEYS_PROJECT',
    '`loopkeys-local`',
    'project id handed to the SDK',
    text('loopkeys-local'),
  ),
  LOOPKEYS_API_KEY: row(
    'LOOPKEYS_API_KEY',
    '`local-api-key`',
    'the public web API key handed to the SDK (it only names the project)',
    text('local-api-key'),
  ),
  LOOPKEYS_DURABILITY: row(
    'LOOPKEYS_DURABILITY',
    '`process`',
    '`process`: an acknowledged write survives a crash or `kill -9` of the cloud; `power`: also a power cut (an fsync per commit, slower)',
    oneOf(['process', 'power'] as const, 'process'),
  ),
  LOOPKEYS_ALLOWED_ORIGINS: row(
    'LOOPKEYS_ALLOWED_ORIGINS',
    '`' + DEFAULT_ALLOWED_ORIGINS.join(' ') + '`',
    "web origins, besides the cloud's own address, whose pages may call the cloud from a browser and open the account chooser (comma or space separated exact origins; any other origin is refused)",
    (raw) => (raw === undefined ? [...DEFAULT_ALLOWED_ORIGINS] : parseAllowedOrigins(raw)),
  ),
  LOOPKEYS_STORAGE_QUOTA_MB: row(
    'LOOPKEYS_STORAGE_QUOTA_MB',
    '`100`',
    'stored files one person may hold in all (`0`: no limit); each file is at most 10 MB and must be a PNG, JPEG, GIF or WebP picture whose bytes match its type',
    megabytes(100),
  ),
  LOOPKEYS_MAX_CONNECTIONS_PER_ADDRESS: row(
    'LOOPKEYS_MAX_CONNECTIONS_PER_ADDRESS',
    '`2000`',
    'open connections of every kind (HTTP and WebSocket) one network address may hold at once; past it new ones are closed at once (`0`: no limit)',
    count(2000),
  ),
  LOOPKEYS_DATABASE_RULES: row(
    'LOOPKEYS_DATABASE_RULES',
    '`rules/database.rules.json`',
    "the realtime database's security rules file (the cloud refuses to start if it does not parse)",
    repoFile('rules/database.rules.json'),
  ),
  LOOPKEYS_STORAGE_RULES: row(
    'LOOPKEYS_STORAGE_RULES',
    '`rules/storage.rules`',
    "the file storage's security rules file (likewise)",
    repoFile('rules/storage.rules'),
  ),
  LOOPKEYS_FIRESTORE_RULES: row(
    'LOOPKEYS_FIRESTORE_RULES',
    '`rules/firestore.rules`',
    "the document database's security rules file (likewise)",
    repoFile('rules/firestore.rules'),
  ),
  LOOPKEYS_APP_DIR: row(
    'LOOPKEYS_APP_DIR',
    '`packages/loopkeys/dist`',
    'the built app the cloud serves',
    repoFile('packages/loopkeys/dist'),
  ),
  LOOPKEYS_CONSOLE_DIR: row(
    'LOOPKEYS_CONSOLE_DIR',
    '`packages/console/dist`',
    'the built console the cloud serves at `/console`',
    repoFile('packages/console/dist'),
  ),
  LOOPKEYS_TLS_CERT: row(
    'LOOPKEYS_TLS_CERT',
    'unset',
    'PEM certificate of an extra TLS listener (with `LOOPKEYS_TLS_KEY`: both or neither), for production-shaped tests: hosted service names in the Host header reach the same services there',
    file(null),
  ),
  LOOPKEYS_TLS_KEY: row('LOOPKEYS_TLS_KEY', 'unset', 'its private key (PEM)', file(null)),
  LOOPKEYS_TLS_PORT: row('LOOPKEYS_TLS_PORT', '`8443`', 'port of that TLS listener', count(8443)),
  LOOPKEYS_HOSTING_CONFIG: row(
    'LOOPKEYS_HOSTING_CONFIG',
    'unset',
    'a firebase.json whose hosting (files, rewrites, headers) is served under `<project>.web.app` and `<project>.firebaseapp.com`',
    file(null),
  ),
  LOOPKEYS_HOSTING_DIR: row(
    'LOOPKEYS_HOSTING_DIR',
    'its `public`',
    "the folder served there instead (a build with its deployment's `config.json`)",
    file(null),
  ),
  LOOPKEYS_QUIET: row('LOOPKEYS_QUIET', 'unset', "`1` silences the cloud's log", flag),
  LOOPKEYS_TEST_TOKENS: row(
    'LOOPKEYS_TEST_TOKENS',
    'unset',
    '`1` accepts the rules test library\'s unsigned test tokens from this machine only (see "The admin SDKs on this machine"); never set it on a cloud others use',
    flag,
  ),
  LOOPKEYS_DB_MEMORY_MB: row(
    'LOOPKEYS_DB_MEMORY_MB',
    '`512`',
    'what all database clients together may hold in unfinished messages, queued onDisconnect writes and pushes not yet read (see the limits below)',
    positiveMegabytes,
  ),
  LOOPKEYS_DB_MAX_MB: row(
    'LOOPKEYS_DB_MAX_MB',
    "a quarter of Node's heap limit",
    'what the database\'s data may take in memory (about 1,000 MB on most machines); a write past it is refused (`limit_exceeded`, "the database is full"), deletions always go through (see the limits below)',
    positiveMegabytes,
  ),
  LOOPKEYS_MODEL: row(
    'LOOPKEYS_MODEL',
    '`local` without a key, `gemini` with one',
    'who writes loopkeys: `local` is an offline writer that fills a loopkey from phrase tables of its own (it is **not** a language model; it exists so the AI mode works with no internet), `gemini` asks the model service',
    (raw) => (unset(raw) ? null : oneOf(['local', 'gemini'] as const, 'local')(raw)),
  ),
  GEMINI_API_KEY: row(
    'GEMINI_API_KEY',
    'unset',
    "the model service's key; stays in the cloud, never sent to the app or logged. `gemini` without it answers the app `failed-precondition` and the log names the missing setting",
    optionalText,
  ),
  GEMINI_BASE_URL: row(
    'GEMINI_BASE_URL',
    '`https://generativelanguage.googleapis.com`',
    'the Gemini-compatible endpoint (`/v1beta/models/<model>:generateContent` is appended)',
    text('https://generativelanguage.googleapis.com'),
  ),
  GEMINI_MODEL: row(
    'GEMINI_MODEL',
    '`gemini-1.5-pro`',
    'the model the app was written for; a deployment should set a current model name',
    text('gemini-1.5-pro'),
  ),
  GEMINI_TIMEOUT_MS: row(
    'GEMINI_TIMEOUT_MS',
    '`60000`',
    'how long a generation may take',
    positive(60_000),
  ),
  LOOPKEYS_GENERATE_PER_MINUTE: row(
    'LOOPKEYS_GENERATE_PER_MINUTE',
    '`10`',
    'loopkeys one person may generate in a minute',
    positive(10),
  ),
  LOOPKEYS_GENERATE_PER_DAY: row(
    'LOOPKEYS_GENERATE_PER_DAY',
    '`100`',
    'loopkeys one person may generate in a day',
    positive(100),
  ),
  LOOPKEYS_GENERATE_PER_ADDRESS_PER_MINUTE: row(
    'LOOPKEYS_GENERATE_PER_ADDRESS_PER_MINUTE',
    '`20`',
    "loopkeys one network address may generate in a minute (this machine's own calls are not counted)",
    positive(20),
  ),
  LOOPKEYS_GENERATE_PER_ADDRESS_PER_DAY: row(
    'LOOPKEYS_GENERATE_PER_ADDRESS_PER_DAY',
    '`200`',
    'loopkeys one network address may generate in a day',
    positive(200),
  ),
  LOOPKEYS_DELIVERY_PAGE_SIZE: row(
    'LOOPKEYS_DELIVERY_PAGE_SIZE',
    '`500`',
    'users per atomic step when a notification is delivered',
    positive(500),
  ),
  LOOPKEYS_FUNCTIONS_TRIGGERS: row(
    'LOOPKEYS_FUNCTIONS_TRIGGERS',
    '`on`',
    "`off`: the cloud runs none of the functions' triggers (delivery, search index, role claim, account clean-up), so a functions deployment of one's own run against it is the only one reacting to writes",
    onOff(true),
  ),
};

export type CloudSettingName = keyof typeof CLOUD_SETTINGS;
export type CloudSettings = {
  [K in CloudSettingName]: ReturnType<(typeof CLOUD_SETTINGS)[K]['parse']>;
};

/** Reads every setting from `env`; a bad value stops here, each one named with its reason. */
export function readCloudSettings(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  const values: Record<string, unknown> = {};
  const bad: string[] = [];
  for (const [name, setting] of Object.entries(CLOUD_SETTINGS)) {
    try {
      values[name] = (setting.parse as (raw: string | undefined) => unknown)(env[name]);
    } catch (error) {
      bad.push(`${name}: ${(error as Error).message.replace(/^[A-Z_]+: /, '')}`);
    }
  }
  if (bad.length) throw new Error(`the cloud cannot start with these settings: ${bad.join('; ')}`);
  return values as CloudSettings;
}

/** One setting alone, for code that needs just it (tests, the functions' own settings). */
export function readCloudSetting<K extends CloudSettingName>(
  name: K,
  env: NodeJS.ProcessEnv = process.env,
): CloudSettings[K] {
  try {
    return CLOUD_SETTINGS[name].parse(env[name]) as CloudSettings[K];
  } catch (error) {
    throw new Error(`${name}: ${(error as Error).message.replace(/^[A-Z_]+: /, '')}`);
  }
}

/** The README's settings table, as markdown with its columns aligned as the formatter keeps them. */
export function settingsTableMarkdown(): string {
  const rows = [
    ['setting', 'default', 'meaning'],
    ...Object.values(CLOUD_SETTINGS).map((s) => ['`' + s.name + '`', s.shown, s.meaning]),
  ];
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  return [line(rows[0]), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join(
    '\n',
  );
}
