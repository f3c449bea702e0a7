/**
 * The local cloud's console: the page at `/console` and its JSON API at `/console/api/...`,
 * answered to this machine only (see `localOnlyRefusal`).
 *
 * Adding a section's endpoints is one line: put its `ConsoleRouteModule` (see `routes.ts`) into
 * `ROUTE_MODULES` below. Live updates go through `deps.events`, served at `/console/api/events`.
 */
import path from 'node:path';
import type { CloudContextWithDatabase } from '../database/types.ts';
import type { FunctionsService } from '../functions/index.ts';
import type { DataStores } from '../ops/data_set.ts';
import type { CloudService } from '../http/types.ts';
import { findRoute } from '../http/routes.ts';
import { consoleError } from './errors.ts';
import { localOnlyRefusal } from '../http/local_only.ts';
import { ConsoleEvents } from './events.ts';
import { type ConsoleDeps, type ConsoleOptions, type ConsoleRouteModule } from './routes.ts';
import { serveConsoleFile } from './static_files.ts';
import { databaseRoutes } from './database_routes.ts';
import { accountsRoutes } from './accounts_routes.ts';
import { storageRoutes } from './storage_routes.ts';
import { documentsRoutes } from './documents_routes.ts';
import { dataRoutes } from './data_routes.ts';
import { pushRoutes } from './push_routes.ts';
import { requestsRoutes } from './requests_routes.ts';
import { playgroundRoutes } from './playground_routes.ts';
import { functionsRoutes } from './functions_routes.ts';

export const CONSOLE_PREFIX = '/console';
const API_PREFIX = '/console/api';

/** Every section's endpoints. The request log, rules playground and functions log go here too. */
const ROUTE_MODULES: ConsoleRouteModule[] = [
  databaseRoutes,
  accountsRoutes,
  storageRoutes,
  documentsRoutes,
  pushRoutes,
  requestsRoutes,
  playgroundRoutes,
  functionsRoutes,
  dataRoutes,
];

export interface ConsoleService extends CloudService {
  readonly events: ConsoleEvents;
}

export function createConsoleService(
  ctx: CloudContextWithDatabase<ConsoleOptions> & {
    functions: FunctionsService;
    stores: DataStores;
  },
): ConsoleService {
  const events = new ConsoleEvents();
  const closers: (() => void | Promise<void>)[] = [];
  const deps: ConsoleDeps = { ...ctx, events, onClose: (fn) => void closers.push(fn) };
  const routes = ROUTE_MODULES.flatMap((m) => m(deps));
  const root = ctx.options.consoleDir ? path.resolve(ctx.options.consoleDir) : null;

  const refuse = (why: string) => consoleError('FORBIDDEN', `The console refused: ${why}.`);

  return {
    name: 'console',
    events,
    async http(req, res, url) {
      const p = url.pathname;
      if (p !== CONSOLE_PREFIX && !p.startsWith(CONSOLE_PREFIX + '/')) return false;
      const why = localOnlyRefusal(req);
      if (why) throw refuse(why);
      // No CORS here at all: only the console's own page, on this machine, talks to it.
      if (p === API_PREFIX || p.startsWith(API_PREFIX + '/')) {
        const apiPath = p.slice(API_PREFIX.length) || '/';
        if (apiPath === '/events' && req.method === 'GET') {
          events.open(req, res);
          return true;
        }
        const found = findRoute(routes, req.method ?? 'GET', apiPath);
        if (found === null) throw consoleError('NOT_FOUND', `no console call ${apiPath}`);
        if (found === 'wrong-method')
          throw consoleError('METHOD_NOT_ALLOWED', `${apiPath} does not take ${req.method}`);
        await found.route.handle(req, res, url, found.match);
        return true;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw consoleError('METHOD_NOT_ALLOWED', 'the console page takes GET');
      if (p === CONSOLE_PREFIX) {
        // Relative asset addresses need the trailing slash.
        res.writeHead(308, { Location: CONSOLE_PREFIX + '/' + url.search });
        res.end();
        return true;
      }
      serveConsoleFile(root, req, res, p.slice(CONSOLE_PREFIX.length));
      return true;
    },
    upgrade(req, socket, _head, url) {
      const p = url.pathname;
      if (p !== CONSOLE_PREFIX && !p.startsWith(CONSOLE_PREFIX + '/')) return false;
      const why = localOnlyRefusal(req);
      const body = JSON.stringify({
        error: {
          code: why ? 403 : 404,
          status: why ? 'FORBIDDEN' : 'NOT_FOUND',
          message: why ?? 'the console has no socket here; use /console/api/events',
        },
      });
      socket.end(
        `HTTP/1.1 ${why ? '403 Forbidden' : '404 Not Found'}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return true;
    },
    async close() {
      for (const fn of closers.reverse()) await fn();
      events.close();
    },
  };
}
