import { HttpError, sendJson } from '../http/body.ts';
import { DocumentStore, followDocuments } from '../documents/store.ts';
import type { Fields, Value } from '../documents/values.ts';
import type { ConsoleRouteModule } from './routes.ts';

/**
 * The documents section, read only: the collections (with how many documents each holds) and
 * each collection's documents with their fields as plain JSON, and a `documents` event for
 * every change. Changes go through the app or the data import; editing typed values here is
 * not offered.
 */
export const documentsRoutes: ConsoleRouteModule = ({ sqlite, events, onClose }) => {
  const store = new DocumentStore(sqlite);
  const publish = events.batched('documents');
  onClose(followDocuments(sqlite, publish));
  return [
    {
      method: 'GET',
      path: '/documents/collections',
      handle(_req, res) {
        const counts = new Map<string, number>();
        for (const d of store.dump()) {
          const parent = d.path.split('/').slice(0, -1).join('/');
          counts.set(parent, (counts.get(parent) ?? 0) + 1);
        }
        sendJson(res, 200, {
          collections: [...counts].map(([path, documents]) => ({ path, documents })),
        });
      },
    },
    {
      method: 'GET',
      path: '/documents/list',
      handle(_req, res, url) {
        const collection = (url.searchParams.get('collection') ?? '').replace(/^\/+|\/+$/g, '');
        if (collection === '' || collection.split('/').length % 2 !== 1)
          throw new HttpError(400, 'collection must be a collection path such as CountrySupport');
        const docs = store
          .inCollection(collection)
          .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
          .map((d) => ({
            path: d.path,
            id: d.path.split('/').pop()!,
            createTime: d.createTime,
            updateTime: d.updateTime,
            fields: plainFields(d.fields),
          }));
        sendJson(res, 200, { collection, documents: docs });
      },
    },
  ];
};

/** A document's fields as plain JSON (timestamps, references and bytes as text). */
export function plainFields(fields: Fields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, plainValue(v)]));
}

function plainValue(v: Value): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) {
    const n = Number(v.integerValue);
    return Number.isSafeInteger(n) ? n : v.integerValue;
  }
  if ('doubleValue' in v)
    return typeof v.doubleValue === 'number' ? v.doubleValue : Number(v.doubleValue);
  if ('timestampValue' in v) return v.timestampValue;
  if ('stringValue' in v) return v.stringValue;
  if ('bytesValue' in v) return v.bytesValue;
  if ('referenceValue' in v) return v.referenceValue;
  if ('geoPointValue' in v) return v.geoPointValue;
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(plainValue);
  if ('mapValue' in v) return plainFields(v.mapValue.fields ?? {});
  return null;
}
