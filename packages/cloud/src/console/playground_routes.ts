import { readAsk, rulesPlayground } from '../activity/playground.ts';
import { claimsNow } from '../auth/identity.ts';
import { sendJson } from '../http/body.ts';
import { readObject, type ConsoleRouteModule } from './routes.ts';

/**
 * The rules playground: `POST /playground` with an identity, a service, a path, an operation and
 * a value answers the decision the cloud would make, with its explanation, writing nothing.
 */
export const playgroundRoutes: ConsoleRouteModule = (deps) => {
  const decide = rulesPlayground(deps.probes, (uid) => claimsNow(deps.stores.accounts, uid));
  return [
    {
      method: 'POST',
      path: '/playground',
      async handle(req, res) {
        const ask = readAsk(await readObject(req));
        sendJson(res, 200, decide(ask));
      },
    },
  ];
};
