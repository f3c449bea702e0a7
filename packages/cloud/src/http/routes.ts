import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './body.ts';

// One way for every service to say which paths it answers: a table of routes, each a method, a
// path (exact, or a pattern whose groups the handler reads) and a handler, looked up in order.

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

/** One row of a service's route table. */
export interface Route {
  /** The method it answers, or several (`['GET', 'HEAD']`), or `'*'` for any: its handler decides. */
  method: HttpMethod | readonly HttpMethod[] | '*';
  /** An exact path, or a pattern (anchor it) whose match reaches `handle`. */
  path: string | RegExp;
  /**
   * Answers the request. Returning `false` declines it after all (say, no such picture), and the
   * next service of the cloud is asked, as for a path no route knows.
   */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    match: RegExpExecArray | null,
  ): void | boolean | Promise<void | boolean>;
}

/**
 * The address of a request target, as `new URL(target, 'http://localhost')` reads it. A target
 * that is a path (one slash first, the form every client here sends) is read in one parse, as the
 * whole address, instead of as a reference against a base that is parsed as well; any other
 * target (`//host/...`, a backslash, an absolute address, `*`) takes the general form, which reads
 * an authority into it.
 */
export function requestUrl(target: string): URL {
  const second = target.charCodeAt(1);
  if (target.charCodeAt(0) === SLASH && second !== SLASH && second !== BACKSLASH) {
    return new URL(`http://localhost${target}`);
  }
  return new URL(target, 'http://localhost');
}

const SLASH = 0x2f;
const BACKSLASH = 0x5c;

/** What a lookup found: the route with its match, a known path asked with another method, or nothing. */
export type RouteLookup<R extends Route> =
  { route: R; match: RegExpExecArray | null } | 'wrong-method' | null;

const takes = (route: Route, method: string) =>
  route.method === '*' ||
  (typeof route.method === 'string'
    ? route.method === method
    : route.method.includes(method as HttpMethod));

/** The first route for `method` and `path`, with its match. */
export function findRoute<R extends Route>(
  routes: readonly R[],
  method: string,
  path: string,
): RouteLookup<R> {
  let pathKnown = false;
  for (const route of routes) {
    const match = typeof route.path === 'string' ? null : route.path.exec(path);
    const hit = typeof route.path === 'string' ? route.path === path : match !== null;
    if (!hit) continue;
    pathKnown = true;
    if (takes(route, method)) return { route, match };
  }
  return pathKnown ? 'wrong-method' : null;
}

/**
 * Answers a request from a route table: true when a route took it, false when no route knows the
 * path (or its route declined), so the next service is asked. A known path asked with a method
 * none of its routes takes is `wrongMethod`'s, a 405 unless the service says otherwise. A path no
 * route knows is declined at once, without a promise: every request passes several services'
 * tables before the one that answers it.
 */
export function serveRoutes(
  routes: readonly Route[],
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  options: { path?: string; wrongMethod?: () => boolean | Promise<boolean> } = NO_OPTIONS,
): boolean | Promise<boolean> {
  const path = options.path ?? url.pathname;
  const found = findRoute(routes, req.method ?? 'GET', path);
  if (found === null) return false;
  return answerFound(found, req, res, url, path, options.wrongMethod);
}

const NO_OPTIONS = {};

async function answerFound(
  found: Exclude<RouteLookup<Route>, null>,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  wrongMethod: (() => boolean | Promise<boolean>) | undefined,
): Promise<boolean> {
  if (found === 'wrong-method') {
    if (wrongMethod) return wrongMethod();
    throw new HttpError(405, `${path} does not take ${req.method}`, 'METHOD_NOT_ALLOWED');
  }
  return (await found.route.handle(req, res, url, found.match)) !== false;
}
