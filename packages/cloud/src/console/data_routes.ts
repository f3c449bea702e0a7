import { sendJson } from '../http/body.ts';
import { consoleError } from './errors.ts';
import { emptyDataSet, importData } from '../ops/data_set.ts';
import { type ConsoleRouteModule, readObject } from './routes.ts';

/** The words the page sends to clear everything, so no stray call of the route can. */
export const CLEAR_CONFIRMATION = 'clear all data';

/**
 * Everything at once: "clear all data" empties the database, the accounts, the documents and
 * the stored files in one step, as importing an empty data set would (the installation's signing
 * secret stays, so the cloud's own tokens keep working). The console's other sections follow
 * through their own events.
 */
export const dataRoutes: ConsoleRouteModule = (deps) => [
  {
    method: 'POST',
    path: '/data/clear',
    async handle(req, res) {
      const body = await readObject(req);
      if (body.confirm !== CLEAR_CONFIRMATION)
        throw consoleError('INVALID_ARGUMENT', `confirm must be "${CLEAR_CONFIRMATION}"`);
      await importData(
        {
          sqlite: deps.sqlite,
          projectId: deps.options.projectId,
          database: deps.database,
          stores: deps.stores,
        },
        emptyDataSet(deps.options.projectId),
      );
      deps.log('The console cleared all data.');
      deps.events.publish('accounts', {});
      deps.events.publish('storage', {});
      deps.events.publish('documents', {});
      sendJson(res, 200, { cleared: true });
    },
  },
];
