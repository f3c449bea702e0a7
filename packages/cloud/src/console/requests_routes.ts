import { sendJson } from '../http/body.ts';
import type { ConsoleRouteModule } from './routes.ts';

/** `?after=<id>`: only entries newer than the one the page already has. */
const afterOf = (url: URL) => {
  const n = Number(url.searchParams.get('after') ?? 0);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/**
 * The request log: what the rules decided for each database, storage and document request,
 * with the explanation of each refusal. The page reads what is kept, then follows the
 * `requests` events; each event is one entry.
 */
export const requestsRoutes: ConsoleRouteModule = (deps) => {
  deps.onClose(deps.requests.follow((entry) => deps.events.publish('requests', entry)));
  return [
    {
      method: 'GET',
      path: '/requests',
      handle(_req, res, url) {
        let entries = deps.requests.list(afterOf(url));
        if (url.searchParams.get('refused') === '1')
          entries = entries.filter((e) => e.outcome !== 'allowed');
        sendJson(res, 200, { entries, capacity: deps.requests.capacity });
      },
    },
    {
      method: 'DELETE',
      path: '/requests',
      handle(_req, res) {
        deps.requests.clear();
        sendJson(res, 200, {});
      },
    },
  ];
};
