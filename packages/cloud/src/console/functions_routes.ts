import { sendJson } from '../http/body.ts';
import type { ConsoleRouteModule } from './routes.ts';

/**
 * The functions log: callable calls, trigger runs and model calls (their inputs and answers,
 * never the key). The page reads what is kept, then follows the `functions` events.
 */
export const functionsRoutes: ConsoleRouteModule = (deps) => {
  deps.onClose(deps.calls.follow((entry) => deps.events.publish('functions', entry)));
  return [
    {
      method: 'GET',
      path: '/functions/calls',
      handle(_req, res, url) {
        const n = Number(url.searchParams.get('after') ?? 0);
        const after = Number.isSafeInteger(n) && n > 0 ? n : 0;
        sendJson(res, 200, { entries: deps.calls.list(after), capacity: deps.calls.capacity });
      },
    },
  ];
};
