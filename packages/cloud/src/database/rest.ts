import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson, writeChunks } from '../http/body.ts';
import { applyCors, type OriginPolicy } from '../http/cors.ts';
import type { HttpHandler } from '../http/types.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import type { TokenService } from '../tokens/index.ts';
import { checkCredential, localCredentialRefusal } from '../tokens/operator.ts';
import { DbError, dbError, type DbErrorCode } from './errors.ts';
import { hashTree } from './hash.ts';
import { writeJson } from './json_stream.ts';
import type { DbLimits } from './limits.ts';
import { Outbox, type OutboxPool } from './outbox.ts';
import { serialize, type Listener } from './listeners.ts';
import {
  SERVICE_CALLER,
  type Caller,
  type DatabaseNamespace,
  type Seen,
  type WriteRequest,
} from './namespace.ts';
import { parsePath, pathString, type Path } from './paths.ts';
import { loadsAllData, parseQuery, type Query } from './query.ts';
import type { WireQuery } from '../rules/json/types.ts';
import type { GroupCommitter } from './store.ts';
import {
  childKeys,
  copyOut,
  getAt,
  isObject,
  valueOf,
  withoutPriorities,
  type Tree,
} from './tree.ts';

/** What the REST side shares with the WebSocket side: the same trees, rules, commit and limits. */
export interface RestDeps {
  /** The namespace `name`, held open until `release` is called. */
  acquire(name: string): DatabaseNamespace;
  release(ns: DatabaseNamespace): void;
  tokens: TokenService;
  committer: GroupCommitter;
  origins: OriginPolicy;
  limits: DbLimits;
  /** Counts an event stream among the connections of its address; false when it is over. */
  openStream(address: string): boolean;
  closeStream(address: string): void;
  log(line: string): void;
  /** A line a client can provoke over and over, held to a few a minute per address and kind. */
  clientLog(address: string, kind: string, line: string): void;
  /** Every client's outgoing queue, counted against the database's memory budget. */
  outboxes: OutboxPool;
}

/** Largest request body, as for a write over the WebSocket. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const NAMESPACE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const ANONYMOUS: Caller = { auth: null, service: false };
const WRITE_METHODS = new Set(['PUT', 'PATCH', 'POST', 'DELETE']);

const STATUS: Record<DbErrorCode, number> = {
  permission_denied: 401,
  datastale: 412,
  invalid_path: 400,
  invalid_key: 400,
  invalid_data: 400,
  invalid_query: 400,
  too_big: 413,
  invalid_request: 400,
  invalid_token: 401,
  expired_token: 401,
  limit_exceeded: 429,
  unavailable: 503,
};

/**
 * The database's REST interface: `GET/PUT/PATCH/POST/DELETE /<path>.json?ns=<namespace>` and
 * event streams (`Accept: text/event-stream`), as scripts and tools use it with `curl`. Every
 * request goes through the same rules, limits and group commit as the WebSocket protocol; a write
 * is answered once it is durable and its pushes have gone out. Requests without `ns` are not the
 * database's (the app's own `/config.json`, for one).
 */
export function restHandler(deps: RestDeps): HttpHandler {
  const routes: Route[] = [
    {
      // Every method (and its override) is judged by the request itself.
      method: '*',
      path: /\.json$/,
      handle: (req, res, url) => url.searchParams.has('ns') && answer(req, res, url),
    },
  ];
  return (req, res, url) => serveRoutes(routes, req, res, url);

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (applyCors(req, res, deps.origins, ['ETag'])) return true;
    try {
      await handle(deps, req, res, url);
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return true;
      }
      if (err instanceof DbError) {
        sendJson(res, STATUS[err.code], { error: err.message });
      } else if (err instanceof HttpError) {
        sendJson(res, err.status, { error: err.message });
      } else {
        deps.log(`Error: database REST request failed: ${(err as Error).stack ?? err}`);
        sendJson(res, 500, { error: 'internal error' });
      }
    }
    return true;
  }
}

interface Parsed {
  path: Path;
  query: Query | null;
  wire: WireQuery;
  shallow: boolean;
  print: 'pretty' | 'silent' | null;
  /** `format=export`: priorities included, as `.priority` and `.value`. */
  exported: boolean;
}

async function handle(
  deps: RestDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const nsName = (url.searchParams.get('ns') ?? '').toLowerCase();
  if (!NAMESPACE.test(nsName)) throw new HttpError(400, 'ns is not a database name');
  const params = parseParams(url);
  const caller = identify(deps.tokens, req, url);
  let method = (req.method ?? 'GET').toUpperCase();
  const override = req.headers['x-http-method-override'];
  if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();
  const stream = method === 'GET' && /text\/event-stream/.test(req.headers.accept ?? '');
  const ns = deps.acquire(nsName);
  let handedOver = false;
  try {
    if (stream) {
      handedOver = true;
      openStream(deps, ns, caller.caller, caller.exp, params, req, res);
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      await afterCommitted(deps);
      read(ns, caller.caller, params, req, res, method === 'HEAD');
      return;
    }
    if (!WRITE_METHODS.has(method)) {
      res.setHeader('Allow', 'GET, PUT, PATCH, POST, DELETE');
      throw new HttpError(405, `method ${method.slice(0, 20)} is not supported`);
    }
    if (params.query || params.shallow) {
      throw new HttpError(400, 'query parameters apply to reads only');
    }
    const data = method === 'DELETE' ? null : await readData(req);
    await write(deps, ns, caller.caller, method, data, params, req, res);
  } finally {
    if (!handedOver) deps.release(ns);
  }
}

/** The caller named by `auth` / `access_token` or an `Authorization: Bearer` header. */
function identify(
  tokens: TokenService,
  req: IncomingMessage,
  url: URL,
): { caller: Caller; exp: number | null } {
  const header = req.headers.authorization;
  const bearer = header && /^Bearer\s+/i.test(header) ? header.replace(/^Bearer\s+/i, '') : null;
  const cred = url.searchParams.get('auth') ?? url.searchParams.get('access_token') ?? bearer;
  const checked = checkCredential(tokens, () => localCredentialRefusal(req), cred);
  if (checked.kind === 'none') return { caller: ANONYMOUS, exp: null };
  if (checked.kind === 'refused') throw dbError('permission_denied', checked.why);
  if (checked.kind === 'invalid') throw dbError('invalid_token', 'Could not parse auth token.');
  const { claims } = checked;
  if (checked.operator) return { caller: SERVICE_CALLER, exp: null };
  return {
    caller: { auth: { uid: claims.uid, token: claims.token }, service: claims.service },
    exp: !checked.test && typeof claims.token.exp === 'number' ? claims.token.exp : null,
  };
}

const TIMEOUT = /^(\d{1,7})(ms|s|min)$/;
const WRITE_SIZE_LIMITS = new Set(['tiny', 'small', 'medium', 'large', 'unlimited']);

const QUERY_PARAMS = new Set([
  'orderBy',
  'startAt',
  'endAt',
  'equalTo',
  'limitToFirst',
  'limitToLast',
]);

/** A query parameter's JSON value; undefined when it is not given. */
function jsonParam(p: URLSearchParams, name: string): unknown {
  const v = p.get(name);
  if (v === null) return undefined;
  try {
    return JSON.parse(v);
  } catch {
    throw dbError('invalid_query', `${name} must be JSON, such as "name" (with the quotes) or 5`);
  }
}

/** The wire form of a REST query's parameters, refusing what the hosted interface refuses. */
function wireQueryOf(p: URLSearchParams): Record<string, unknown> {
  const json = (name: string) => jsonParam(p, name);
  const wire: Record<string, unknown> = {};
  const orderBy = json('orderBy');
  const startAt = json('startAt');
  const endAt = json('endAt');
  const equalTo = json('equalTo');
  const first = p.get('limitToFirst');
  const last = p.get('limitToLast');
  const filtered = [startAt, endAt, equalTo, first, last].some(
    (v) => v !== undefined && v !== null,
  );
  if (orderBy === undefined && filtered) {
    throw dbError(
      'invalid_query',
      'orderBy must be defined when other query parameters are defined',
    );
  }
  if (orderBy !== undefined) {
    if (typeof orderBy !== 'string') throw dbError('invalid_query', 'orderBy must be a string');
    const special: Record<string, string> = {
      $key: '.key',
      $value: '.value',
      $priority: '.priority',
    };
    if (orderBy.startsWith('$') && !special[orderBy]) {
      throw dbError('invalid_query', `unknown orderBy ${orderBy.slice(0, 40)}`);
    }
    wire.i = special[orderBy] ?? orderBy;
  }
  if (equalTo !== undefined && (startAt !== undefined || endAt !== undefined)) {
    throw dbError('invalid_query', 'equalTo cannot be combined with startAt or endAt');
  }
  if (equalTo !== undefined) {
    wire.sp = equalTo;
    wire.ep = equalTo;
  }
  if (startAt !== undefined) wire.sp = startAt;
  if (endAt !== undefined) wire.ep = endAt;
  if (first !== null && last !== null) {
    throw dbError('invalid_query', 'limitToFirst and limitToLast cannot both be given');
  }
  const limit = first ?? last;
  if (limit !== null) {
    if (!/^\d{1,9}$/.test(limit))
      throw dbError('invalid_query', 'a limit must be a positive integer');
    wire.l = Number(limit);
    wire.vf = first !== null ? 'l' : 'r';
  }
  return wire;
}

/** Path and query parameters, refusing what the hosted interface would refuse. */
function parseParams(url: URL): Parsed {
  let raw: string;
  try {
    raw = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
  } catch {
    throw dbError('invalid_path', 'the path is not valid percent-encoding');
  }
  const path = parsePath(raw);
  const p = url.searchParams;
  // Most requests name no query: their parameters are not looked up one by one.
  let queried = false;
  for (const name of p.keys()) {
    if (QUERY_PARAMS.has(name)) {
      queried = true;
      break;
    }
  }
  const wire = queried ? wireQueryOf(p) : {};
  const shallow = p.get('shallow') === 'true';
  if (shallow && Object.keys(wire).length > 0) {
    throw dbError('invalid_query', 'shallow cannot be combined with query parameters');
  }
  const print = p.get('print');
  if (print !== null && print !== 'pretty' && print !== 'silent') {
    throw dbError('invalid_query', 'print must be pretty or silent');
  }
  const format = p.get('format');
  if (format !== null && format !== 'export')
    throw dbError('invalid_query', 'format must be export');
  const timeout = p.get('timeout');
  if (timeout !== null) {
    const m = TIMEOUT.exec(timeout);
    const ms = m ? Number(m[1]) * (m[2] === 'ms' ? 1 : m[2] === 's' ? 1000 : 60_000) : NaN;
    if (!(ms > 0 && ms <= 15 * 60_000)) {
      throw dbError('invalid_query', 'timeout must be such as 500ms, 3s or 1min, at most 15min');
    }
  }
  const size = p.get('writeSizeLimit');
  if (size !== null && !WRITE_SIZE_LIMITS.has(size)) {
    throw dbError(
      'invalid_query',
      'writeSizeLimit must be tiny, small, medium, large or unlimited',
    );
  }
  const hasQuery = Object.keys(wire).length > 0;
  return {
    path,
    query: hasQuery ? parseQuery(wire) : null,
    wire: hasQuery ? wire : null,
    shallow,
    print: print as Parsed['print'],
    exported: format === 'export',
  };
}

/** Resolves once every write staged so far is durable: nobody reads what is not on disk. */
function afterCommitted(deps: RestDeps): Promise<void> {
  return new Promise((resolve) => deps.committer.after(resolve));
}

/** The ETag of a location: the hash transactions compare, or `null_etag` for no data. */
function etagOf(value: Tree): string {
  return value === null ? 'null_etag' : hashTree(value);
}

function read(
  ns: DatabaseNamespace,
  caller: Caller,
  params: Parsed,
  req: IncomingMessage,
  res: ServerResponse,
  headOnly: boolean,
): void {
  if (!ns.canRead(caller, params.path, params.wire, { via: 'rest', operation: 'read' })) {
    throw dbError('permission_denied', 'Permission denied');
  }
  let value: unknown = ns.read(params.path, params.query);
  if (!params.shallow && params.print !== 'pretty' && largerThan(value as Tree, STREAM_ABOVE)) {
    // Written in pieces: the text of a large node may be longer than any one string can be.
    const chunks: string[] = [];
    let total = 0;
    writeJson(
      value as Tree,
      (c) => {
        total += c.length;
        if (total > ns.maxResponse) {
          throw dbError(
            'too_big',
            `the data is over the ${ns.maxResponse} characters one read may send`,
          );
        }
        chunks.push(c);
      },
      { plain: !params.exported },
    );
    const headers: Record<string, string> = {};
    if (req.headers['x-firebase-etag'] === 'true') {
      headers.ETag = etagOf(getAt(ns.root, params.path));
    }
    if (params.print === 'silent') {
      res.writeHead(204, { 'Cache-Control': 'no-store', ...headers });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    });
    if (headOnly) res.end();
    else void writeChunks(res, chunks);
    return;
  }
  if (params.shallow && isObject(valueOf(value as Tree))) {
    const keys: Record<string, true> = {};
    for (const k of childKeys(value as Tree)) keys[k] = true;
    value = keys;
  } else if (!params.exported) {
    value = copyOut(value as Tree);
  }
  const headers: Record<string, string> = {};
  if (req.headers['x-firebase-etag'] === 'true') {
    headers.ETag = etagOf(getAt(ns.root, params.path));
  }
  respond(res, 200, value, params.print, ns.maxResponse, headers, headOnly);
}

/** Reads whose answer is longer than this are written in pieces. */
const STREAM_ABOVE = 4 * 1024 * 1024;

/** True when the JSON text of `t` is surely longer than `n` characters (walks at most that far). */
function largerThan(t: Tree, n: number): boolean {
  let left = n;
  const stack: Tree[] = [t];
  while (stack.length > 0) {
    const v = stack.pop() as Tree;
    if (typeof v === 'string') left -= v.length + 2;
    else if (v === null || typeof v !== 'object') left -= 8;
    else {
      for (const k in v) {
        left -= k.length + 4;
        stack.push(v[k]);
      }
    }
    if (left < 0) return true;
  }
  return false;
}

async function readData(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req, MAX_BODY_BYTES).catch((err: unknown) => {
    if (err instanceof HttpError && err.status === 413) {
      throw dbError('too_big', `a write over ${MAX_BODY_BYTES} bytes is refused`);
    }
    throw err;
  });
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw dbError('invalid_data', "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

async function write(
  deps: RestDeps,
  ns: DatabaseNamespace,
  caller: Caller,
  method: string,
  data: unknown,
  params: Parsed,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let path = params.path;
  let answer: unknown = data;
  if (method === 'POST') {
    const name = pushId(Date.now());
    path = path.concat(name);
    answer = { name };
  }
  const request: WriteRequest = {
    kind: method === 'PATCH' ? 'merge' : 'set',
    path,
    data,
  };
  const ifMatch = req.headers['if-match'];
  if (typeof ifMatch === 'string' && method !== 'PATCH' && method !== 'POST') {
    request.hash = ifMatch === 'null_etag' ? '' : ifMatch;
  }
  // Staged writes first, so that an ETag is compared with what is durable. A plain write needs
  // no wait: it is applied in order in memory and answered after its own commit.
  if (request.hash !== undefined) await afterCommitted(deps);
  try {
    await new Promise<void>((resolve, reject) => {
      ns.write(
        request,
        caller,
        (err) => {
          if (err) {
            reject(dbError('unavailable', 'the write could not be stored'));
            return;
          }
          // Answered at once after the commit, as the WebSocket side acknowledges, not a turn
          // of promises later; a failure to answer is still this request's, never the commit's.
          try {
            const headers: Record<string, string> = {};
            if (req.headers['x-firebase-etag'] === 'true') {
              headers.ETag = etagOf(getAt(ns.root, path));
            }
            respond(res, 200, answer, params.print, ns.maxResponse, headers, false);
            resolve();
          } catch (answerErr) {
            reject(answerErr);
          }
        },
        REST_WRITE,
      );
    });
  } catch (err) {
    if (err instanceof DbError && err.code === 'datastale') {
      const current = getAt(ns.root, path);
      respond(res, 412, current, null, ns.maxResponse, { ETag: etagOf(current) }, false);
      return;
    }
    throw err;
  }
}

const REST_WRITE: Seen = { via: 'rest' };

function respond(
  res: ServerResponse,
  status: number,
  value: unknown,
  print: Parsed['print'],
  max: number,
  headers: Record<string, string>,
  headOnly: boolean,
): void {
  if (print === 'silent' && status === 200) {
    res.writeHead(204, { 'Cache-Control': 'no-store', ...headers });
    res.end();
    return;
  }
  const text = print === 'pretty' ? prettyText(value, max) : serialize(value, max);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(headOnly ? undefined : text);
}

function prettyText(value: unknown, max: number): string {
  serialize(value, max);
  return JSON.stringify(value, null, 2);
}

/**
 * A live listen as an event stream: `put` with the whole data first, then `put` and `patch` for
 * each write (paths relative to the listened location), `keep-alive` while nothing happens,
 * `cancel` when the data can no longer be sent, `auth_revoked` when the credential lapses.
 */
function openStream(
  deps: RestDeps,
  ns: DatabaseNamespace,
  caller: Caller,
  exp: number | null,
  params: Parsed,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const address = req.socket.remoteAddress ?? '';
  if (!deps.openStream(address)) {
    deps.release(ns);
    throw dbError('limit_exceeded', 'too many connections from this address');
  }
  let ended = false;
  let keepAlive: NodeJS.Timeout | null = null;
  let expiry: NodeJS.Timeout | null = null;
  // Written only as fast as the reader reads, and counted against the memory budget meanwhile.
  const outbox = new Outbox(
    deps.outboxes,
    {
      write: (chunk, done) => {
        if (!res.destroyed) res.write(chunk, () => done());
      },
      cutOff: (why) => {
        deps.clientLog(address, 'unread', `database event stream cut off: ${why}`);
        end();
        res.destroy();
      },
    },
    false,
  );
  const end = () => {
    if (ended) return;
    ended = true;
    if (keepAlive) clearInterval(keepAlive);
    if (expiry) clearTimeout(expiry);
    ns.removeListener(listener);
    outbox.close();
    deps.closeStream(address);
    deps.release(ns);
    res.end();
  };
  const emit = (event: string, data: string) => {
    if (ended) return;
    outbox.send(`event: ${event}\ndata: ${data}\n\n`);
  };
  const base = pathString(params.path);
  const relative = (p: string) => {
    const rest = p.slice(base === '/' ? 0 : base.length);
    return rest === '' ? '/' : rest;
  };
  const filtered = !loadsAllData(params.query);
  const listener: Listener = {
    path: params.path,
    query: params.query,
    wireQuery: params.wire,
    tag: filtered ? 1 : null,
    window: null,
    send(text) {
      const push = (JSON.parse(text) as { d: { a: string; b: { p: string; d: unknown } } }).d;
      const event = push.a === 'm' ? 'patch' : 'put';
      const data = { path: relative(push.b.p), data: push.b.d };
      emit(event, JSON.stringify(data, params.exported ? undefined : withoutPriorities));
    },
    revoke() {
      emit('cancel', 'null');
      ns.removeListener(listener);
      outbox.whenIdle(end);
    },
  };
  res.on('close', end);
  res.on('error', end);
  deps.committer.after(() => {
    if (ended) return;
    try {
      if (!ns.canRead(caller, params.path, params.wire, { via: 'rest', operation: 'listen' })) {
        throw dbError('permission_denied', 'Permission denied');
      }
      const first = ns.follow(listener, params.exported ? 'wire' : 'plain');
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
      });
      outbox.send(['event: put\ndata: {"path":"/","data":', first, '}\n\n']);
    } catch (err) {
      ended = true;
      outbox.close();
      deps.closeStream(address);
      deps.release(ns);
      const e = err instanceof DbError ? err : dbError('unavailable', 'internal error');
      sendJson(res, STATUS[e.code], { error: e.message });
      return;
    }
    keepAlive = setInterval(() => emit('keep-alive', 'null'), deps.limits.sseKeepAliveMs);
    keepAlive.unref();
    if (exp !== null) {
      const arm = () => {
        const left = exp * 1000 - Date.now();
        expiry = setTimeout(
          () => {
            if (exp * 1000 > Date.now()) return arm();
            emit('auth_revoked', JSON.stringify('credential is no longer valid'));
            ns.removeListener(listener);
            outbox.whenIdle(end);
          },
          Math.min(Math.max(0, left), 2 ** 31 - 1),
        );
        expiry.unref();
      };
      arm();
    }
  });
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandom: number[] = [];

/**
 * A time-ordered key as the SDK's `push()` makes them: 8 characters of the time in ms, then 12
 * random ones, counted up within the same ms so keys made together still sort in order.
 */
export function pushId(now: number): string {
  const same = now === lastPushTime;
  lastPushTime = now;
  let t = now;
  const time: string[] = [];
  for (let i = 7; i >= 0; i--) {
    time[i] = PUSH_CHARS.charAt(t % 64);
    t = Math.floor(t / 64);
  }
  if (!same || lastRandom.length !== 12) {
    const bytes = crypto.randomBytes(12);
    for (let i = 0; i < 12; i++) lastRandom[i] = bytes[i] % 64;
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return time.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
