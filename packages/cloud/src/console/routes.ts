/**
 * The console's JSON API is a table of routes. To add a section's endpoints:
 *
 *   1. write `<name>_routes.ts` exporting a `ConsoleRouteModule`, a function of `ConsoleDeps`
 *      that returns `ConsoleRoute[]`;
 *   2. add it to `ROUTE_MODULES` in `index.ts`.
 *
 * `path` is matched against the part after `/console/api` (`/database/node`); a string must be
 * equal, a RegExp is run on it and its match is handed to `handle`. Every route sits behind the
 * local-only guard of `index.ts` (this machine, no other origin), so a handler never checks the
 * caller again. A handler answers with `sendJson` (or streams); throwing a `consoleError`
 * (errors.ts) gives a JSON error with its status, anything else a 500. Live changes go out
 * through `deps.events.publish(type, data)` to every open `/console/api/events` stream.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContextWithDatabase } from '../database/types.ts';
import type { ServiceOptions } from '../service_context.ts';
import type { FunctionsService } from '../functions/index.ts';
import type { DataStores } from '../ops/data_set.ts';
import { readJson } from '../http/body.ts';
import type { Route } from '../http/routes.ts';
import { consoleError } from './errors.ts';
import type { ConsoleEvents } from './events.ts';

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One row of the console's route table; its path is below `/console/api`. */
export interface ConsoleRoute extends Route {
  method: ConsoleMethod;
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    match: RegExpExecArray | null,
  ): Promise<void> | void;
}

/** The settings the console reads. */
export interface ConsoleOptions extends ServiceOptions {
  /** Folder of the built console (`/console`), or null to serve none. */
  readonly consoleDir: string | null;
}

/** What a route module is built from: the cloud's services and the console's event stream. */
export interface ConsoleDeps extends CloudContextWithDatabase<ConsoleOptions> {
  readonly functions: FunctionsService;
  /** The stores of the data folder, the same ones the services read and write. */
  readonly stores: DataStores;
  readonly events: ConsoleEvents;
  /** Runs `fn` when the cloud stops (stop following the database, close streams). */
  onClose(fn: () => void | Promise<void>): void;
}

export type ConsoleRouteModule = (deps: ConsoleDeps) => ConsoleRoute[];

/** A JSON object body; anything else is a 400 that says so. */
export async function readObject(
  req: IncomingMessage,
  limit = 1 << 20,
): Promise<Record<string, unknown>> {
  const body = await readJson(req, limit);
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw consoleError('INVALID_ARGUMENT', 'the request body must be a JSON object');
  return body as Record<string, unknown>;
}

/** A required text field of a body or query, trimmed; missing or empty is a 400. */
export function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw consoleError('INVALID_ARGUMENT', `${name} is required`);
  return value.trim();
}
