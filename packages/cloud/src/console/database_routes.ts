import { DbError } from '../database/errors.ts';
import { readBody, sendJson } from '../http/body.ts';
import { consoleError, databaseRefusal } from './errors.ts';
import { type ConsoleRouteModule, readObject } from './routes.ts';

/** Children of one node sent per page; the page asks for more with `after`. */
export const NODE_PAGE = 200;
/** Largest subtree an import takes. */
const IMPORT_LIMIT = 64 << 20;
/** Paths one live event names at most; past it the event says "everything" (the root). */
const MAX_EVENT_PATHS = 50;

/** One child as the tree shows it: a leaf with its value, or a node with its child count. */
export interface NodeChild {
  key: string;
  /** Present for a leaf (text, number, boolean). */
  value?: unknown;
  /** Present for a node with children. */
  children?: number;
}

/**
 * The database section: the tree read and written as the service identity (no rules, like the
 * admin SDK), a subtree's export and import, and a `database` event naming the paths of every
 * write, so an open tree reloads only the nodes that changed.
 */
export const databaseRoutes: ConsoleRouteModule = ({ database, events, onClose }) => {
  let pending: Set<string> | null = null;
  const stop = database.watchWrites('/', (paths) => {
    if (events.listeners === 0) return;
    // Writes come in bursts (a multi-path update, a delivery); one event per turn is enough.
    if (!pending) {
      pending = new Set();
      setImmediate(() => {
        const all = [...pending!];
        pending = null;
        events.publish('database', { paths: all.length > MAX_EVENT_PATHS ? [''] : all });
      });
    }
    for (const p of paths) pending.add(p);
  });
  onClose(stop);

  const write = async (fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (err) {
      throw asHttp(err);
    }
  };

  return [
    {
      method: 'GET',
      path: '/database/node',
      handle(_req, res, url) {
        const path = pathParam(url);
        const after = url.searchParams.get('after');
        const limit = clampLimit(url.searchParams.get('limit'));
        let page: [string, unknown][];
        try {
          page = database.page(path, after, limit + 1);
        } catch (err) {
          throw asHttp(err);
        }
        const more = page.length > limit;
        const children: NodeChild[] = page
          .slice(0, limit)
          .map(([key, v]) =>
            v !== null && typeof v === 'object'
              ? { key, children: Object.keys(v).length }
              : { key, value: v },
          );
        if (children.length > 0 || after !== null) {
          sendJson(res, 200, { path, exists: true, children, more });
          return;
        }
        // No children: a leaf, or nothing at all.
        const value = database.get(path);
        sendJson(res, 200, {
          path,
          exists: value !== null,
          ...(value !== null ? { value } : {}),
          children: [],
          more: false,
        });
      },
    },
    {
      method: 'PUT',
      path: '/database/node',
      async handle(req, res) {
        const body = await readObject(req, IMPORT_LIMIT);
        const path = bodyPath(body.path);
        if (!('value' in body))
          throw consoleError('INVALID_ARGUMENT', 'value is required (null deletes)');
        await write(() => database.set(path, body.value));
        sendJson(res, 200, { path, written: true });
      },
    },
    {
      method: 'DELETE',
      path: '/database/node',
      async handle(_req, res, url) {
        const path = pathParam(url);
        if (path === '')
          throw consoleError(
            'INVALID_ARGUMENT',
            'deleting the whole database from here is not offered',
          );
        await write(() => database.set(path, null));
        sendJson(res, 200, { path, deleted: true });
      },
    },
    {
      method: 'GET',
      path: '/database/export',
      handle(_req, res, url) {
        const path = pathParam(url);
        let tree: unknown;
        try {
          tree = database.exportTree(path);
        } catch (err) {
          throw asHttp(err);
        }
        const name = (path === '' ? 'database' : path.replace(/\//g, '-')) + '.json';
        const text = JSON.stringify(tree, null, 2);
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Disposition': `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"`,
          'Content-Length': Buffer.byteLength(text),
          'Cache-Control': 'no-store',
        });
        res.end(text);
      },
    },
    {
      // The body is the file's text as it stands, so a mistake in it is reported with its line
      // and column rather than lost in a second layer of JSON.
      method: 'PUT',
      path: '/database/import',
      async handle(req, res, url) {
        const path = pathParam(url);
        const text = (await readBody(req, IMPORT_LIMIT)).toString('utf8');
        const value = parseImport(text);
        await write(() => database.set(path, value));
        sendJson(res, 200, { path, imported: true });
      },
    },
  ];
};

/** The `path` query parameter, "" for the root; slashes at either end do not matter. */
function pathParam(url: URL): string {
  return trimSlashes(url.searchParams.get('path') ?? '');
}

function bodyPath(v: unknown): string {
  if (typeof v !== 'string')
    throw consoleError('INVALID_ARGUMENT', 'path must be text ("" for the root)');
  return trimSlashes(v);
}

function trimSlashes(p: string): string {
  return p.replace(/^\/+|\/+$/g, '');
}

function clampLimit(text: string | null): number {
  const n = text === null ? NODE_PAGE : Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw consoleError('INVALID_ARGUMENT', 'limit must be a positive whole number');
  return Math.min(n, 1000);
}

/** Parses an imported file, naming the line and column of the first mistake. */
export function parseImport(text: string): unknown {
  if (text.trim() === '') throw consoleError('INVALID_ARGUMENT', 'the file is empty');
  try {
    return JSON.parse(text);
  } catch (err) {
    const message = (err as Error).message;
    const at = /position (\d+)/.exec(message);
    if (!at) throw consoleError('INVALID_ARGUMENT', `not valid JSON: ${message}`);
    const pos = Number(at[1]);
    const before = text.slice(0, pos);
    const line = before.split('\n').length;
    const column = pos - before.lastIndexOf('\n');
    throw consoleError(
      'INVALID_ARGUMENT',
      `not valid JSON at line ${line}, column ${column}: ${message.replace(/\s*in JSON at position \d+.*$/, '')}`,
    );
  }
}

/** The database's own refusals (a bad key, too deep, too big) are the caller's mistake: 400. */
function asHttp(err: unknown): Error {
  if (err instanceof DbError) return databaseRefusal(err);
  return err as Error;
}
