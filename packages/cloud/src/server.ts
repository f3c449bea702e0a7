import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type CloudOptions, optionsFromEnv } from './config.ts';
import type { CloudContext, TestingHooks } from './service_context.ts';
import type { CloudService } from './http/types.ts';
import { HttpError, sendJson } from './http/body.ts';
import { requestUrl } from './http/routes.ts';
import { createAppHosting } from './http/app_hosting.ts';
import { createHostedSite } from './http/hosted_site.ts';
import { routeHostedName } from './http/hosted_names.ts';
import { originPolicy } from './http/cors.ts';
import { openSqlite, type Sqlite } from './store/sqlite.ts';
import { lockDataFolder } from './store/data_lock.ts';
import { TokenService } from './tokens/index.ts';
import { createDatabase } from './database/index.ts';
import type { CloudContextWithDatabase, RealtimeDatabase } from './database/types.ts';
import { createAuthService } from './auth/index.ts';
import { type AuthAdmin, authAdmin } from './auth/claims.ts';
import { type DataStores, openDataStores } from './ops/data_set.ts';
import { AccountEvents } from './activity/account_events.ts';
import { createStorageService } from './storage/index.ts';
import { createDocumentsService } from './documents/index.ts';
import { createOpsService } from './ops/service.ts';
import { createAdsService } from './ads/index.ts';
import { createGifService } from './gifs/index.ts';
import { createFunctionsService, type FunctionsService } from './functions/index.ts';
import { createConsoleService } from './console/index.ts';
import { RequestLog } from './activity/requests.ts';
import { CallLog } from './activity/calls.ts';
import type { RulesProbes } from './activity/probes.ts';
import { createTestLibraryService } from './test_library/index.ts';

/** A running local cloud. */
export interface Cloud {
  readonly port: number;
  /** Port of the TLS listener, when the options asked for one. */
  readonly tlsPort: number | null;
  /** http://host:port of the one port that serves everything. */
  readonly url: string;
  readonly options: CloudOptions;
  readonly tokens: TokenService;
  /**
   * The SQLite handle. It holds the file's lock while the cloud runs (see `openSqlite`): code of
   * this process that looks at the stored rows (tests) goes through it, not through a second
   * connection.
   */
  readonly sqlite: Sqlite;
  readonly database: RealtimeDatabase;
  /** Server-side account administration (custom claims), as the admin SDK offers it. */
  readonly auth: AuthAdmin;
  /** The hosted server-side functions (push channel, single-person delivery). */
  readonly functions: FunctionsService;
  /** The requests the rules decided, newest last (bounded, in memory). */
  readonly requests: RequestLog;
  /** Callable calls, trigger runs and model calls, newest last (bounded, in memory). */
  readonly calls: CallLog;
  /** What the realtime database holds for its clients now. */
  databaseUsage(): {
    namespaces: number;
    connections: number;
    streams: number;
    budgetBytes: number;
    treeBytes: number;
  };
  close(): Promise<void>;
}

/** Wires the services onto one HTTP port. Each service owns its paths; order is precedence. */
export async function startCloud(overrides: Partial<CloudOptions> = {}): Promise<Cloud> {
  const options: CloudOptions = { ...optionsFromEnv(), ...overrides };
  // Read before anything opens, so a missing certificate stops the start cleanly.
  const tlsFiles = options.tls
    ? { cert: fs.readFileSync(options.tls.certFile), key: fs.readFileSync(options.tls.keyFile) }
    : null;
  const lock = lockDataFolder(options.dataDir);
  let sqlite: ReturnType<typeof openSqlite>;
  try {
    sqlite = openSqlite(options.dataDir, options.durability);
  } catch (err) {
    lock.release();
    throw err;
  }
  const tokens = TokenService.open(options.dataDir, options.projectId, options.testTokens === true);
  tokens.keepRevocationsIn(sqlite);
  const log = options.quiet ? () => {} : (line: string) => console.log(line);
  const origins = originPolicy(options.allowedOrigins);
  const requests = new RequestLog();
  const calls = new CallLog();
  const probes: RulesProbes = {};
  const testing: TestingHooks = {};
  const base: CloudContext<CloudOptions> = {
    options,
    sqlite,
    tokens,
    origins,
    log,
    requests,
    calls,
    probes,
    accounts: new AccountEvents(log),
    testing,
  };
  const services: CloudService[] = [];
  let database: ReturnType<typeof createDatabase>;
  let functions!: FunctionsService;
  let stores!: DataStores;
  let hostedSite: CloudService | null = null;
  try {
    // One store per table, each built once here and handed to every service that uses it.
    stores = openDataStores(sqlite, options.dataDir);
    // First: its paths (`/.settings/rules.json`, `/emulators`) would otherwise reach the
    // database's REST paths or the app's index.
    services.push(createTestLibraryService(base, testing));
    database = createDatabase(base, {
      limits: options.databaseLimits,
      rulesFile: options.databaseRules,
    });
    services.push(database.service);
    const ctx: CloudContextWithDatabase<CloudOptions> = {
      ...base,
      database: database.api,
    };
    // First of the deletion's listeners: the account's tokens stop working, and what it has
    // open closes, before its data is cleaned up behind it.
    ctx.accounts.onDeleted((uid) => tokens.revokeIssuedUntil(uid));
    // A service that cannot start (a broken rules file) stops the cloud from starting at all.
    for (const create of [
      (c: typeof ctx) => createAuthService(c, stores.accounts),
      (c: typeof ctx) => createStorageService(c, stores.objects),
      (c: typeof ctx) => createDocumentsService(c, stores.documents),
      (c: typeof ctx) => createOpsService(c, stores),
      createAdsService,
      createGifService,
      (c: typeof ctx) => (functions = createFunctionsService(c, stores)),
      // Before the app: its index answers every unknown route, /console among them.
      (c: typeof ctx) => createConsoleService({ ...c, functions, stores }),
      createAppHosting,
    ])
      services.push(create(ctx));
    if (options.hosting)
      hostedSite = createHostedSite(options.hosting.configFile, options.hosting.publicDir);
  } catch (err) {
    for (const s of services.reverse()) await s.close?.();
    sqlite.close();
    // A start that failed holds nothing: the same process may start again once it is fixed.
    lock.release();
    throw err;
  }

  /**
   * The services that may answer a request: by its Host header when it names a hosted service
   * (only that service, under the path it knows it by), all of them otherwise.
   */
  const routeOf = (req: http.IncomingMessage): CloudService[] | null => {
    const route = routeHostedName(req.headers.host, req.url ?? '/', options.projectId);
    switch (route.kind) {
      case 'local':
        return services;
      case 'hosting':
        return hostedSite ? [hostedSite] : null;
      case 'unknown':
        return null;
      case 'service':
        req.url = route.path;
        return services.filter((s) => s.name === route.service);
    }
  };

  const onRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let url: URL;
    let answering: CloudService[] | null;
    try {
      answering = routeOf(req);
      url = requestUrl(req.url ?? '/');
    } catch {
      sendJson(res, 400, { error: { code: 400, message: 'bad request target' } });
      return;
    }
    try {
      for (const s of answering ?? []) {
        if (!s.http) continue;
        // Most services decline a request at once; only an answer in progress is waited for.
        const taken = s.http(req, res, url);
        if (taken === true || (taken !== false && (await taken))) return;
      }
      const what = answering ? url.pathname : `${req.headers.host}`;
      sendJson(res, 404, { error: { code: 404, message: `nothing at ${what}` } });
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 500;
      if (status === 500) log(`Error: ${(err as Error).stack ?? err}`);
      if (!res.headersSent) {
        sendJson(res, status, {
          error: { code: status, message: (err as Error).message, status: (err as HttpError).code },
        });
      } else {
        res.destroy();
      }
    }
  };
  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    let answering: CloudService[] | null;
    try {
      answering = routeOf(req);
      url = requestUrl(req.url ?? '/');
    } catch {
      socket.destroy();
      return;
    }
    for (const s of answering ?? []) if (s.upgrade && s.upgrade(req, socket, head, url)) return;
    socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  };

  const server = http.createServer(onRequest);
  server.on('upgrade', onUpgrade);
  const tlsServer = tlsFiles ? https.createServer(tlsFiles, onRequest) : null;
  tlsServer?.on('upgrade', onUpgrade);
  tlsServer?.on('tlsClientError', (_err, socket) => socket.destroy());
  server.on('clientError', (_err, socket) => socket.destroy());
  // One address cannot hold every socket (and the memory behind each): past the cap a new
  // connection is closed before a byte is read from it.
  const perAddress = new Map<string, number>();
  const capConnections = (socket: Socket) => {
    const cap = options.maxConnectionsPerAddress;
    if (cap <= 0) return;
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= cap) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  };
  server.on('connection', capConnections);
  tlsServer?.on('connection', capConnections);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => resolve());
    });
    if (tlsServer && options.tls) {
      const { port: tlsPort } = options.tls;
      await new Promise<void>((resolve, reject) => {
        tlsServer.once('error', reject);
        tlsServer.listen(tlsPort, options.host, () => resolve());
      });
    }
  } catch (err) {
    server.close();
    for (const s of [...services].reverse()) await s.close?.();
    sqlite.close();
    lock.release();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const tlsPort = tlsServer ? (tlsServer.address() as AddressInfo).port : null;
  const shownHost =
    options.host === '0.0.0.0' || options.host === '::' ? 'localhost' : options.host;
  const url = `http://${shownHost}:${port}`;
  for (const s of services) s.listening?.(url);
  let closed = false;
  return {
    port,
    tlsPort,
    url,
    options,
    tokens,
    sqlite,
    database: database.api,
    auth: authAdmin(stores.accounts),
    functions,
    requests,
    calls,
    databaseUsage: database.usage,
    async close() {
      if (closed) return;
      closed = true;
      for (const s of [...services].reverse()) await s.close?.();
      for (const listener of tlsServer ? [server, tlsServer] : [server]) {
        listener.closeAllConnections();
        await new Promise<void>((resolve) => listener.close(() => resolve()));
      }
      sqlite.close();
      lock.release();
    },
  };
}
