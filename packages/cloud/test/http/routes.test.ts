/*
 * Runs requests against one small table whose handlers note their call in a shared list instead of
 * writing a response. Most go through serveRoutes, and a few straight through findRoute where the
 * match itself is checked. The outcome is read from the returned value, the rejection or the list.
 * A last group holds requestUrl to the platform's own URL parser.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../src/http/body.ts';
import { type Route, findRoute, requestUrl, serveRoutes } from '../../src/http/routes.ts';

const seen: string[] = [];
/**
 * Both patterns fit a path like /items/known, so the method decides between them: DELETE
 * /items/unknown passes over the first and runs the second.
 */
const routes: Route[] = [
  { method: 'GET', path: '/items', handle: () => void seen.push('list') },
  { method: 'POST', path: '/items', handle: () => void seen.push('add') },
  {
    method: ['GET', 'HEAD'],
    path: /^\/items\/([a-z]+)$/,
    // Only the item "known" exists; any other is declined so a later service may answer.
    handle: (_req, _res, _url, m) => (m![1] === 'known' ? void seen.push(`item ${m![1]}`) : false),
  },
  { method: 'DELETE', path: /^\/items\/.+$/, handle: () => void seen.push('delete') },
  { method: '*', path: '/any', handle: (req) => void seen.push(`any ${req.method}`) },
];

/**
 * Requests carry just a method and the response is an empty object, so a handler in this table
 * can't use anything else of them.
 */
async function serve(method: string, path: string, options?: Parameters<typeof serveRoutes>[4]) {
  seen.length = 0;
  const req = { method } as IncomingMessage;
  const took = await serveRoutes(
    routes,
    req,
    {} as ServerResponse,
    new URL(path, 'http://x'),
    options,
  );
  // Copied because the next call empties the shared list, which would also change a result already
  // returned.
  return { took, seen: [...seen] };
}

describe('route tables', () => {
  // GET /items/unknown gives false although the DELETE pattern fits the path too: a handler that
  // declines does not turn into a 405. /items/ is unknown altogether, since both patterns need a
  // character after the slash.
  it.each([
    ['GET', '/items', true, ['list']],
    ['POST', '/items', true, ['add']],
    ['HEAD', '/items/known', true, ['item known']],
    ['GET', '/items/unknown', false, []],
    ['DELETE', '/items/unknown', true, ['delete']],
    ['GET', '/elsewhere', false, []],
    ['GET', '/items/', false, []],
    ['PATCH', '/any', true, ['any PATCH']],
  ])('%s %s is taken: %s', async (method, path, took, handled) => {
    expect(await serve(method, path)).toEqual({ took, seen: handled });
  });

  it('refuses a known path asked with another method, as the service chooses', async () => {
    await expect(serve('PUT', '/items')).rejects.toMatchObject({ status: 405 });
    await expect(serve('PUT', '/items')).rejects.toBeInstanceOf(HttpError);
    expect(await serve('PUT', '/items', { wrongMethod: () => false })).toEqual({
      took: false,
      seen: [],
    });
  });

  it('matches the path it is given instead of the address, and hands the match on', async () => {
    // No route knows /api/items, so 'list' shows that the path option was matched.
    expect(await serve('GET', '/api/items', { path: '/items' })).toEqual({
      took: true,
      seen: ['list'],
    });
    const found = findRoute(routes, 'GET', '/items/known');
    expect(found !== null && found !== 'wrong-method' && found.match?.[1]).toBe('known');
    expect(findRoute(routes, 'PATCH', '/items/known')).toBe('wrong-method');
    expect(findRoute(routes, 'GET', '/nothing')).toBeNull();
  });
});

describe('declining', () => {
  const call = (method: string, path: string) =>
    serveRoutes(
      routes,
      { method } as IncomingMessage,
      {} as ServerResponse,
      new URL(path, 'http://x'),
    );

  it('declines a path no route knows at once, and answers every other request as a promise', async () => {
    // Each request passes several services' tables: a refusal without a promise costs nothing.
    expect(call('GET', '/elsewhere')).toBe(false);
    const taken = call('GET', '/items');
    // Checked before awaiting, because await would accept a plain true as well.
    expect(taken).toBeInstanceOf(Promise);
    expect(await taken).toBe(true);
    // A known path asked with another method still fails as a rejection, never a throw.
    const refused = call('PUT', '/items');
    expect(refused).toBeInstanceOf(Promise);
    await expect(refused).rejects.toMatchObject({ status: 405 });
  });
});

describe('request targets', () => {
  it.each([
    '/bench/rest/http.json?ns=loopkeys-local-default-rtdb&print=silent',
    '/',
    '/a/../b/./c',
    '/%2e%2e/x',
    '/a%2Fb.json?x=%20y#frag',
    '/@evil.example/x',
    '/:8080/x',
    '/a?b=c?d',
    // Not paths: these name an authority, and are read as they always were.
    '//evil.example/x',
    '/\\evil.example/x',
    'http://other.example:81/x?y',
    '*',
    '',
  ])('%j reads as against a base', (target) => {
    // The base fills in what the target lacks, so '/a/../b/./c' must read as /b/c, and '/%2e%2e/x'
    // as /x.
    const slow = new URL(target, 'http://localhost');
    const fast = requestUrl(target);
    expect([fast.host, fast.pathname, fast.search, fast.hash]).toEqual([
      slow.host,
      slow.pathname,
      slow.search,
      slow.hash,
    ]);
  });
});
