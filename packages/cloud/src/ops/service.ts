import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { CloudContextWithDatabase } from '../database/types.ts';
import type { CloudService } from '../http/types.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import { HttpError, readBody, sendJson, writeChunks } from '../http/body.ts';
import { bearerCaller } from '../tokens/bearer.ts';
import { opsError } from './errors.ts';
import { type DataStores, importData, type OpsContext, summary, writeDataSet } from './data_set.ts';
import { grantAdmin } from './admin.ts';
import { authAdmin } from '../auth/claims.ts';

export const OPS_PREFIX = '/emulator/loopkeys/v1/';
/** The export's summary line, sent before its body so the body can go straight to a file. */
export const SUMMARY_HEADER = 'X-Loopkeys-Summary';
/** Big enough for a data set with every picture in base64. */
const IMPORT_LIMIT = 1 << 30;
const RUNNING_FILE = 'cloud.pid';

/** The marker a running cloud leaves in its data folder, so operator commands go through it. */
export interface RunningMarker {
  pid: number;
  startedAt: string;
  /** Where it answers, once it listens: operator commands go there without being told. */
  url?: string;
}

export function runningFile(dataDir: string): string {
  return path.join(dataDir, RUNNING_FILE);
}

/** The marker of a cloud process that is still alive, or null. */
export function readRunning(dataDir: string): RunningMarker | null {
  let marker: RunningMarker;
  try {
    marker = JSON.parse(fs.readFileSync(runningFile(dataDir), 'utf8'));
  } catch {
    return null;
  }
  if (!Number.isInteger(marker.pid)) return null;
  try {
    process.kill(marker.pid, 0);
    return marker;
  } catch (err) {
    // EPERM: alive, but another user's process.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? marker : null;
  }
}

/**
 * Operator endpoints of a running cloud (grant-admin, export, import). Only service tokens,
 * which only the installation secret can mint, are let in; no CORS headers are sent, so no web
 * page can call them either.
 */
export function createOpsService(ctx: CloudContextWithDatabase, stores: DataStores): CloudService {
  const marker: RunningMarker = { pid: process.pid, startedAt: new Date().toISOString() };
  const file = runningFile(ctx.options.dataDir);
  fs.writeFileSync(file, JSON.stringify(marker) + '\n', { mode: 0o600 });
  const opsCtx: OpsContext = {
    sqlite: ctx.sqlite,
    projectId: ctx.options.projectId,
    database: ctx.database,
    stores,
  };

  function requireService(req: IncomingMessage) {
    const refused = () =>
      opsError('FORBIDDEN', 'operator calls need a service token of this installation');
    if (!bearerCaller(ctx.tokens, req.headers.authorization, refused)?.service) throw refused();
  }

  /** The operator calls, by their path below the prefix. */
  const routes: Route[] = [
    {
      method: 'GET',
      path: 'status',
      handle(_req, res) {
        sendJson(res, 200, { dataDir: ctx.options.dataDir, pid: process.pid });
      },
    },
    {
      method: 'POST',
      path: 'grant-admin',
      async handle(req, res) {
        let body: { identifier?: unknown };
        try {
          body = JSON.parse((await readBody(req, 4096)).toString('utf8') || '{}');
        } catch (err) {
          if (err instanceof HttpError) throw err;
          throw opsError('INVALID_ARGUMENT', 'body is not valid JSON');
        }
        if (typeof body?.identifier !== 'string')
          throw opsError('INVALID_ARGUMENT', 'identifier must be text');
        try {
          sendJson(
            res,
            200,
            await grantAdmin(ctx.database, authAdmin(stores.accounts), body.identifier),
          );
        } catch (err) {
          throw opsError('NOT_FOUND', (err as Error).message);
        }
      },
    },
    {
      method: 'GET',
      path: 'export',
      async handle(_req, res) {
        // In pieces: the whole data set can be longer than any one string.
        const chunks: string[] = [];
        const line = writeDataSet(opsCtx, (c) => chunks.push(c));
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          [SUMMARY_HEADER]: line,
        });
        await writeChunks(res, chunks);
      },
    },
    {
      method: 'POST',
      path: 'import',
      async handle(req, res) {
        let parsed: unknown;
        try {
          parsed = JSON.parse((await readBody(req, IMPORT_LIMIT)).toString('utf8'));
        } catch (err) {
          if (err instanceof HttpError) throw err;
          throw opsError('INVALID_ARGUMENT', 'the data file is not valid JSON');
        }
        let data;
        try {
          data = await importData(opsCtx, parsed);
        } catch (err) {
          throw opsError('INVALID_ARGUMENT', (err as Error).message);
        }
        ctx.log(`Imported ${summary(data)}.`);
        sendJson(res, 200, { summary: summary(data) });
      },
    },
  ];

  return {
    name: 'ops',
    listening(url) {
      marker.url = url;
      fs.writeFileSync(file, JSON.stringify(marker) + '\n', { mode: 0o600 });
    },
    async http(req, res, url) {
      if (!url.pathname.startsWith(OPS_PREFIX)) return false;
      requireService(req);
      const op = url.pathname.slice(OPS_PREFIX.length);
      const none = () => {
        throw opsError('NOT_FOUND', `no operator call ${req.method} ${op}`);
      };
      return (await serveRoutes(routes, req, res, url, { path: op, wrongMethod: none })) || none();
    },
    close() {
      try {
        const now = JSON.parse(fs.readFileSync(file, 'utf8')) as RunningMarker;
        if (now.pid === marker.pid && now.startedAt === marker.startedAt) fs.rmSync(file);
      } catch {
        // already gone
      }
    },
  };
}
