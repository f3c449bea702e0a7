import fs from 'node:fs';
import path from 'node:path';
import type { CloudContext, ServiceOptions } from '../service_context.ts';
import type { Durability } from '../store/sqlite.ts';
import { AccountEvents } from '../activity/account_events.ts';
import { TokenService } from '../tokens/index.ts';
import { openSqlite } from '../store/sqlite.ts';
import { lockDataFolder } from '../store/data_lock.ts';
import { originPolicy } from '../http/cors.ts';
import { RequestLog } from '../activity/requests.ts';
import { CallLog } from '../activity/calls.ts';
import { createDatabase } from '../database/index.ts';
import { authAdmin } from '../auth/claims.ts';
import {
  type DataSet,
  checkDataSet,
  exportData,
  importData,
  openDataStores,
  type OpsContext,
  summary,
  writeDataSet,
} from './data_set.ts';
import { type GrantResult, grantAdmin } from './admin.ts';
import { OPS_PREFIX, readRunning, SUMMARY_HEADER } from './service.ts';

/**
 * Where an operator command acts. With the cloud running on the data folder, the command goes
 * through the cloud over HTTP with a service token (the running process owns the data in
 * memory and would not see a change made behind its back). With it stopped, the command opens
 * the data folder itself, with the same code the cloud runs.
 */
export interface OpsTarget {
  readonly mode: 'running' | 'stopped';
  grantAdmin(identifier: string): Promise<GrantResult>;
  exportData(): Promise<DataSet>;
  /** Writes the data set to `file` in pieces (it may be larger than any one string); its summary. */
  exportTo(file: string): Promise<string>;
  importData(data: unknown): Promise<string>;
  close(): Promise<void>;
}

export interface TargetOptions {
  /**
   * Address of the running cloud; defaults to the one it wrote in its data folder, then to
   * http://HOST:PORT of the environment.
   */
  url?: string;
  /** The cloud's settings, as the command line read them at start. */
  options: OpsOptions;
}

/** The settings an operator command reads: where the data is, and how a stopped cloud opens. */
export interface OpsOptions extends ServiceOptions {
  readonly durability: Durability;
  readonly allowedOrigins: string[];
}

export async function openTarget(opts: TargetOptions): Promise<OpsTarget> {
  const { options } = opts;
  const running = readRunning(options.dataDir);
  if (running) {
    const host = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
    const url = (opts.url ?? running.url ?? `http://${host}:${options.port}`).replace(/\/$/, '');
    const tokens = TokenService.open(options.dataDir, options.projectId);
    const call = async (method: string, op: string, body?: unknown) => {
      let res: Response;
      try {
        res = await fetch(`${url}${OPS_PREFIX}${op}`, {
          method,
          headers: {
            Authorization: `Bearer ${tokens.mintServiceToken({ expiresIn: 300 })}`,
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch {
        throw new Error(
          `the cloud on ${options.dataDir} is running (pid ${running.pid}) but does not answer at ${url}; pass --url <address>`,
        );
      }
      const json = await res.json().catch(() => null);
      if (!res.ok)
        throw new Error(json?.error?.message ?? `the cloud at ${url} answered ${res.status}`);
      return json;
    };
    const status = await call('GET', 'status');
    if (path.resolve(status.dataDir) !== path.resolve(options.dataDir))
      throw new Error(`the cloud at ${url} uses ${status.dataDir}, not ${options.dataDir}`);
    return {
      mode: 'running',
      grantAdmin: (identifier) => call('POST', 'grant-admin', { identifier }),
      exportData: () => call('GET', 'export'),
      exportTo: async (file) => {
        const res = await fetch(`${url}${OPS_PREFIX}export`, {
          headers: { Authorization: `Bearer ${tokens.mintServiceToken({ expiresIn: 300 })}` },
        });
        if (!res.ok || !res.body) {
          const json = await res.json().catch(() => null);
          throw new Error(json?.error?.message ?? `the cloud at ${url} answered ${res.status}`);
        }
        await writeWhole(file, async (out) => {
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) out(chunk);
        });
        return res.headers.get(SUMMARY_HEADER) ?? 'the data set';
      },
      importData: async (data) => (await call('POST', 'import', data)).summary,
      close: async () => {},
    };
  }

  // The cloud is stopped: hold its lock while working, so none starts on the folder meanwhile.
  const lock = lockDataFolder(options.dataDir);
  const sqlite = openSqlite(options.dataDir, options.durability);
  const tokens = TokenService.open(options.dataDir, options.projectId);
  const base: CloudContext = {
    options,
    sqlite,
    tokens,
    origins: originPolicy(options.allowedOrigins),
    log: () => {},
    requests: new RequestLog(),
    calls: new CallLog(),
    probes: {},
    accounts: new AccountEvents(() => {}),
  };
  const database = createDatabase(base);
  const ctx: OpsContext = {
    sqlite,
    projectId: options.projectId,
    database: database.api,
    stores: openDataStores(sqlite, options.dataDir),
  };
  return {
    mode: 'stopped',
    grantAdmin: (identifier) =>
      grantAdmin(database.api, authAdmin(ctx.stores.accounts), identifier),
    exportData: async () => exportData(ctx),
    exportTo: async (file) => {
      let line = '';
      await writeWhole(file, async (out) => {
        line = writeDataSet(ctx, out);
      });
      return line;
    },
    importData: async (data) => summary(await importData(ctx, data)),
    close: async () => {
      await database.service.close?.();
      sqlite.close();
      lock.release();
    },
  };
}

/** Splits `--url <address>` off the arguments. */
export function takeUrl(args: string[]): { url?: string; rest: string[] } {
  const i = args.indexOf('--url');
  if (i < 0) return { rest: args };
  if (!args[i + 1]) throw new Error('--url needs an address');
  return { url: args[i + 1], rest: [...args.slice(0, i), ...args.slice(i + 2)] };
}

async function withTarget<T>(
  url: string | undefined,
  opts: TargetOptions,
  fn: (t: OpsTarget) => Promise<T>,
) {
  const target = await openTarget({ ...opts, url: url ?? opts.url });
  try {
    return await fn(target);
  } finally {
    await target.close();
  }
}

/** `grant-admin <identifier or uid>` */
export async function grantAdminCommand(args: string[], opts: TargetOptions): Promise<number> {
  const { url, rest } = takeUrl(args);
  if (rest.length !== 1) {
    console.error('Usage: npm run cloud -- grant-admin <identifier or uid> [--url <address>]');
    return 2;
  }
  const r = await withTarget(url, opts, (t) => t.grantAdmin(rest[0]));
  const who = r.handleId ? `~${r.handleId} (${r.uid})` : r.uid;
  console.log(
    r.alreadyAdmin ? `${who} is already an administrator.` : `${who} is now an administrator.`,
  );
  return 0;
}

/** `export <file>` */
export async function exportCommand(args: string[], opts: TargetOptions): Promise<number> {
  const { url, rest } = takeUrl(args);
  if (rest.length !== 1) {
    console.error('Usage: npm run cloud -- export <file> [--url <address>]');
    return 2;
  }
  const file = path.resolve(rest[0]);
  const line = await withTarget(url, opts, (t) => t.exportTo(file));
  console.log(`Exported ${line} to ${file}.`);
  return 0;
}

/**
 * Writes `file` through `fill` piece by piece: account data, so readable by the operator only,
 * and whole or not at all (a temporary file renamed at the end).
 */
async function writeWhole(
  file: string,
  fill: (out: (chunk: string | Uint8Array) => void) => Promise<void>,
): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    await fill((chunk) => {
      if (typeof chunk === 'string') fs.writeSync(fd, chunk);
      else fs.writeSync(fd, chunk);
    });
    fs.closeSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  fs.renameSync(tmp, file);
}

/** `import <file>` */
export async function importCommand(args: string[], opts: TargetOptions): Promise<number> {
  const { url, rest } = takeUrl(args);
  if (rest.length !== 1) {
    console.error('Usage: npm run cloud -- import <file> [--url <address>]');
    return 2;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(rest[0], 'utf8'));
  } catch (err) {
    throw new Error(`cannot read ${rest[0]}: ${(err as Error).message}`);
  }
  // Check before touching anything, running or not.
  checkDataSet(parsed);
  const done = await withTarget(url, opts, (t) => t.importData(parsed));
  console.log(`Imported ${done}; everything that was there before was replaced.`);
  return 0;
}
