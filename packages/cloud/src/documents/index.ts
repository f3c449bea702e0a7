import type { IncomingMessage } from 'node:http';
import type { CloudContextWithDatabase } from '../database/types.ts';
import type { ServiceOptions } from '../service_context.ts';
import type { CloudService } from '../http/types.ts';
import type { IdClaims } from '../tokens/index.ts';
import { readBody, sendJson } from '../http/body.ts';
import { requestCaller } from '../tokens/operator.ts';
import { documentError } from './errors.ts';
import { applyCors } from '../http/cors.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import { CommitClock, type DocumentStore, type StoredDocument, checkPath } from './store.ts';
import { applyWrites, parseWrites } from './commit.ts';
import { parseQuery, runQuery } from './query.ts';
import { aggregateFields, parseAggregations } from './aggregations.ts';
import { listPage } from './list_documents.ts';
import { DocumentRules } from './rules.ts';
import { Transactions } from './transactions.ts';
import { fieldsFromPlain, invalid } from './values.ts';
import { ChannelSessions } from './webchannel.ts';
import type { DocumentsCore } from './streams.ts';
import { openListenStream } from './listen.ts';
import { openWriteStream } from './write_stream.ts';

const BODY_LIMIT = 10 << 20;
const MAX_BATCH_GET = 1000;
/** The full web SDK's streams, over its channel transport. */
const CHANNEL_PREFIX = '/google.firestore.v1.Firestore/';

/** The settings the document database reads. */
export interface DocumentsOptions extends ServiceOptions {
  /** The document rules enforced (and deployed). */
  readonly documentRules: string;
}

/** Document database endpoints: the `:commit`, `:runQuery` and `:batchGet` calls of the SDK. */
export function createDocumentsService(
  ctx: CloudContextWithDatabase<DocumentsOptions>,
  store: DocumentStore,
): CloudService {
  const rules = DocumentRules.open(ctx.options.documentRules, store, ctx.requests);
  if (ctx.testing)
    ctx.testing.documents = {
      setRules(text) {
        rules.replace(text);
        ctx.log('document rules replaced by a test (until the cloud stops)');
      },
      clear: () => ctx.sqlite.transaction(() => store.restore([]))(),
    };
  ctx.probes.documents = {
    explain(caller, path, method, data) {
      if (method === 'list')
        return rules.explain(caller, checkPath(path.split('/'), 'collection'), 'list', null, null);
      const doc = checkPath(path.split('/'), 'document');
      return rules.explain(
        caller,
        doc,
        method,
        store.get(doc),
        data ? fieldsFromPlain(data) : null,
      );
    },
  };
  const clock = new CommitClock();
  const transactions = new Transactions(store);
  const root = `projects/${ctx.options.projectId}/databases/(default)/documents`;
  const prefix = `/v1/${root}`;

  const fullName = (doc: StoredDocument) => `${root}/${doc.path}`;

  /** A full document name of this database to its path, refusing any other project. */
  function toPath(name: unknown): string {
    if (typeof name !== 'string' || !name.startsWith(root + '/'))
      throw invalid(`document name must start with ${root}/`);
    return checkPath(name.slice(root.length + 1).split('/'), 'document');
  }

  const caller = (req: IncomingMessage): IdClaims | null =>
    requestCaller(
      ctx.tokens,
      req,
      () => documentError('UNAUTHENTICATED', 'The ID token is invalid or has expired.'),
      (why) => documentError('PERMISSION_DENIED', `The credential is refused: ${why}.`),
    );

  function rendered(doc: StoredDocument) {
    return {
      name: fullName(doc),
      fields: doc.fields,
      createTime: doc.createTime,
      updateTime: doc.updateTime,
    };
  }

  function commit(who: IdClaims | null, body: Record<string, unknown>) {
    const writes = parseWrites(body, toPath);
    // Checked and applied in one step: nothing runs between the check and the writes.
    if (body.transaction !== undefined) {
      const { readOnly } = transactions.finish(body.transaction);
      if (readOnly && writes.length) throw invalid('a read-only transaction cannot write');
    }
    // A refused write fails the whole commit: applyWrites rolls back the ones before it.
    return applyWrites(store, writes, clock.next(), (w, before, after) =>
      w.kind === 'verify'
        ? rules.checkRead(who, w.path, before)
        : rules.checkWrite(who, w.path, before, after),
    );
  }

  /** The transaction a read runs in (opening one for `newTransaction`), or null. */
  function readTransaction(body: Record<string, unknown>): { id: string; opened: boolean } | null {
    if (body.newTransaction !== undefined)
      return { id: transactions.begin(asOptions(body.newTransaction)), opened: true };
    if (body.transaction !== undefined) {
      if (typeof body.transaction !== 'string') throw invalid('transaction must be its id');
      return { id: body.transaction, opened: false };
    }
    return null;
  }

  function batchGet(who: IdClaims | null, body: Record<string, unknown>) {
    const names = body.documents;
    if (!Array.isArray(names)) throw invalid('documents must be a list');
    if (names.length > MAX_BATCH_GET) throw invalid(`at most ${MAX_BATCH_GET} documents per call`);
    const paths = names.map(toPath);
    const docs = paths.map((p) => store.get(p));
    paths.forEach((p, i) => rules.checkRead(who, p, docs[i]));
    const tx = readTransaction(body);
    if (tx) paths.forEach((p, i) => transactions.read(tx.id, p, docs[i]?.updateTime ?? null));
    const readTime = clock.next();
    const out: Record<string, unknown>[] = paths.map((p, i) => {
      const doc = docs[i];
      return doc ? { found: rendered(doc), readTime } : { missing: names[i] as string, readTime };
    });
    if (tx?.opened) out.unshift({ transaction: tx.id, readTime });
    return out;
  }

  function matching(who: IdClaims | null, parent: string, body: Record<string, unknown>) {
    const q = parseQuery(body);
    const collection = parent === '' ? q.collectionId : `${parent}/${q.collectionId}`;
    checkPath(collection.split('/'), 'collection');
    rules.checkQuery(who, collection, q.allDescendants);
    const candidates = q.allDescendants
      ? store.inCollectionGroup(q.collectionId, parent)
      : store.inCollection(collection);
    return runQuery(q, candidates, fullName);
  }

  function query(who: IdClaims | null, parent: string, body: Record<string, unknown>) {
    const docs = matching(who, parent, body);
    const tx = readTransaction(body);
    if (tx) for (const d of docs) transactions.read(tx.id, d.path, d.updateTime);
    const readTime = clock.next();
    const first = tx?.opened ? { transaction: tx.id } : {};
    if (docs.length === 0) return [{ ...first, readTime }];
    return docs.map((d, i) => ({ ...(i === 0 ? first : {}), document: rendered(d), readTime }));
  }

  /** `count`, `sum` and `avg` over the documents the query returns, under the same rules. */
  function aggregate(who: IdClaims | null, parent: string, body: Record<string, unknown>) {
    const a = body.structuredAggregationQuery;
    if (!a || typeof a !== 'object') throw invalid('structuredAggregationQuery must be an object');
    const { structuredQuery, aggregations } = a as Record<string, unknown>;
    const wanted = parseAggregations(aggregations);
    const docs = matching(who, parent, { ...body, structuredQuery });
    return [{ result: { aggregateFields: aggregateFields(wanted, docs) }, readTime: clock.next() }];
  }

  /** The document or collection path a request URL names below the database root. */
  function pathBelow(base: string, kind: 'document' | 'collection'): string {
    let segs: string[];
    try {
      segs = base
        .slice(prefix.length + 1)
        .split('/')
        .map(decodeURIComponent);
    } catch {
      throw invalid(`${kind} path is not valid percent-encoding`);
    }
    return checkPath(segs, kind);
  }

  /**
   * ListDocuments for the admin SDK's `listDocuments()`: the operator's (a client lists with a
   * query, under the rules). With `showMissing`, ids that hold only sub-collections come too.
   */
  function listDocuments(who: IdClaims | null, collection: string, params: URLSearchParams) {
    if (!who?.service)
      throw documentError(
        'PERMISSION_DENIED',
        'Listing document names is offered to the operator (the admin SDK) only; a client lists a collection with a query.',
      );
    const page = listPage(store, collection, {
      showMissing: params.get('showMissing') === 'true',
      pageSize: params.get('pageSize'),
      pageToken: params.get('pageToken'),
      orderBy: params.get('orderBy'),
      mask: params.has('mask.fieldPaths') ? params.getAll('mask.fieldPaths') : null,
      consistency: params.has('transaction') || params.has('readTime'),
    });
    return {
      documents: page.documents.map((d) =>
        'fields' in d ? rendered(d) : { name: `${root}/${d.path}` },
      ),
      ...(page.nextPageToken ? { nextPageToken: page.nextPageToken } : {}),
    };
  }

  const core: DocumentsCore = {
    database: `projects/${ctx.options.projectId}/databases/(default)`,
    root,
    store,
    rules,
    clock,
    toPath,
    rendered,
    matching,
    commit,
    caller,
  };
  const channels = {
    Listen: new ChannelSessions((peer, h, req) => openListenStream(core, peer, h, req)),
    Write: new ChannelSessions((peer, h, req) => openWriteStream(core, peer, h, req)),
  };

  /** What every operation reads first: the document it is called on ('' for the root), the caller, the body. */
  async function callOf(req: IncomingMessage, base: string) {
    const parent = base === prefix ? '' : pathBelow(base, 'document');
    return { parent, who: caller(req), body: await readObject(req) };
  }

  /**
   * An operation's route: its call is read, and one that works on the whole database (`root`)
   * is not offered on a document.
   */
  const operation = (
    root: boolean,
    answer: (who: IdClaims | null, parent: string, body: Record<string, unknown>) => unknown,
  ): Route['handle'] =>
    async function (req, res, url) {
      const base = /^(.*?)(?::[A-Za-z]+)?$/.exec(url.pathname)![1];
      const { parent, who, body } = await callOf(req, base);
      if (root && parent !== '') {
        const op = url.pathname.slice(url.pathname.lastIndexOf(':') + 1);
        throw documentError('NOT_FOUND', `Operation ${op} is not offered by this cloud.`);
      }
      sendJson(res, 200, answer(who, parent, body));
    };

  /** The operations, by the name after the resource's colon. */
  const operations: Route[] = [
    {
      method: 'POST',
      path: 'commit',
      handle: operation(true, (who, _p, body) => commit(who, body)),
    },
    { method: 'POST', path: 'batchGet', handle: operation(true, (who, _p, b) => batchGet(who, b)) },
    { method: 'POST', path: 'runQuery', handle: operation(false, query) },
    { method: 'POST', path: 'runAggregationQuery', handle: operation(false, aggregate) },
    {
      method: 'POST',
      path: 'beginTransaction',
      handle: operation(true, (_who, _p, body) => ({
        transaction: transactions.begin(asOptions(body.options)),
      })),
    },
    {
      method: 'POST',
      path: 'rollback',
      handle: operation(true, (_who, _p, body) => {
        transactions.rollback(body.transaction);
        return {};
      }),
    },
  ];

  const channelRoutes: Route[] = [
    {
      // The channel transport speaks its own methods (a POST to send, a GET to hang on).
      method: '*',
      path: /^\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel$/,
      handle: (req, res, url, m) => channels[m![1] as 'Listen' | 'Write'].handle(req, res, url),
    },
  ];

  return {
    name: 'documents',
    close() {
      channels.Listen.closeAll();
      channels.Write.closeAll();
    },
    async http(req, res, url) {
      if (url.pathname.startsWith(CHANNEL_PREFIX)) {
        if (applyCors(req, res, ctx.origins, ['X-HTTP-Session-Id'], true)) return true;
        if (await serveRoutes(channelRoutes, req, res, url)) return true;
        throw documentError(
          'NOT_FOUND',
          `${url.pathname} is not offered; the streams are Listen/channel and Write/channel.`,
        );
      }
      if (!url.pathname.startsWith('/v1/projects/')) return false;
      if (applyCors(req, res, ctx.origins, [], true)) return true;
      const raw = url.pathname;
      const m = /^(.*?)(?::([A-Za-z]+))?$/.exec(raw)!;
      const base = m[1];
      const op = m[2];
      if (base !== prefix && !base.startsWith(prefix + '/'))
        throw documentError('NOT_FOUND', `No database at ${base}; this cloud serves ${prefix}.`);
      if (req.method === 'GET' && !op) {
        const collection = pathBelow(base, 'collection');
        sendJson(res, 200, listDocuments(caller(req), collection, url.searchParams));
        return true;
      }
      const notOffered = () => {
        throw documentError(
          'NOT_FOUND',
          `${req.method} ${raw} is not offered; use :commit, :runQuery, :runAggregationQuery, :batchGet, :beginTransaction or :rollback.`,
        );
      };
      if (!op) notOffered();
      const unknownOperation = async () => {
        if (req.method !== 'POST') notOffered();
        await callOf(req, base);
        throw documentError('NOT_FOUND', `Operation ${op} is not offered by this cloud.`);
      };
      return (
        (await serveRoutes(operations, req, res, url, {
          path: op,
          wrongMethod: notOffered,
        })) || unknownOperation()
      );
    },
  };
}

/** `TransactionOptions` as sent: `{readOnly: {...}}` or `{readWrite: {...}}`. */
function asOptions(v: unknown): unknown {
  return v && typeof v === 'object' ? v : {};
}

/** The SDK posts JSON as text/plain; both that and application/json are taken. */
async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'text/plain' && type !== 'application/json')
    throw invalid(`expected a JSON body, got Content-Type ${type || 'none'}`);
  const raw = await readBody(req, BODY_LIMIT);
  let v: unknown;
  try {
    v = JSON.parse(raw.toString('utf8'));
  } catch {
    throw invalid('request body is not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw invalid('request body must be a JSON object');
  return v as Record<string, unknown>;
}
