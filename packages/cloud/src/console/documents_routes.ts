import { isDeepStrictEqual } from 'node:util';
import { sendJson } from '../http/body.ts';
import { consoleError } from './errors.ts';
import { CommitClock, checkPath } from '../documents/store.ts';
import { type Fields, type Value, fieldsFromPlain } from '../documents/values.ts';
import { type ConsoleRouteModule, readObject, requireText } from './routes.ts';

/**
 * The documents section: the collections (with how many documents each holds), each
 * collection's documents with their fields as plain JSON, a `documents` event for every change,
 * and writing or deleting a document as the service, past the rules.
 */
export const documentsRoutes: ConsoleRouteModule = ({ stores, events, onClose }) => {
  const store = stores.documents;
  const clock = new CommitClock();
  // The store's own checks refuse a bad path or value as the caller's mistake (400).
  const documentPath = (v: unknown) =>
    checkPath(requireText(v, 'path').split('/').filter(Boolean), 'document');
  const publish = events.batched('documents');
  onClose(store.follow(publish));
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
          throw consoleError(
            'INVALID_ARGUMENT',
            'collection must be a collection path such as CountrySupport',
          );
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
    {
      // The fields come as the plain JSON the section shows; see typedFields for how they keep
      // their types.
      method: 'PUT',
      path: '/documents/doc',
      async handle(req, res) {
        const body = await readObject(req);
        const path = documentPath(body.path);
        const plain = body.fields;
        if (!plain || typeof plain !== 'object' || Array.isArray(plain))
          throw consoleError('INVALID_ARGUMENT', 'fields must be a JSON object');
        const before = store.get(path);
        const fields = typedFields(plain as Record<string, unknown>, before?.fields ?? {});
        const now = clock.next();
        store.put({ path, fields, createTime: before?.createTime ?? now, updateTime: now });
        sendJson(res, 200, { path, written: true, created: before === null });
      },
    },
    {
      method: 'DELETE',
      path: '/documents/doc',
      handle(_req, res, url) {
        const path = documentPath(url.searchParams.get('path'));
        store.delete(path);
        sendJson(res, 200, { path, deleted: true });
      },
    },
  ];
};

/**
 * Plain fields as stored ones. A field whose plain form is what the stored document already
 * shows keeps its stored value, so a timestamp, a reference or a large integer shown as text
 * stays what it was when the person edits another field; a field that changed is typed the way
 * the SDK types a JavaScript value.
 */
export function typedFields(plain: Record<string, unknown>, stored: Fields): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(plain)) {
    const kept = stored[key];
    out[key] =
      kept !== undefined && isDeepStrictEqual(plainValue(kept), value)
        ? kept
        : fieldsFromPlain({ [key]: value })[key];
  }
  return out;
}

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
