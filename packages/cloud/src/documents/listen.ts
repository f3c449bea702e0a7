import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/body.ts';
import type { IdClaims } from '../tokens/index.ts';
import type { StoredDocument } from './store.ts';
import {
  type DocumentsCore,
  asMessage,
  checkDatabase,
  failWith,
  statusOf,
  streamCaller,
} from './streams.ts';
import type { ChannelPeer, ChannelStream } from './webchannel.ts';

/** A target the client listens to, with what it has been sent (path to update time). */
type Target =
  | { id: number; kind: 'documents'; paths: string[]; known: Map<string, string> }
  | {
      id: number;
      kind: 'query';
      /** The parent document's path ('' for the root). */
      parent: string;
      body: Record<string, unknown>;
      collectionId: string;
      allDescendants: boolean;
      known: Map<string, string>;
    };

function targetId(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new HttpError(400, 'targetId must be a whole number');
  return v;
}

/** A resume token names the read time the client was last brought up to. */
function resumeToken(readTime: string): string {
  return Buffer.from(readTime).toString('base64');
}

/**
 * The Listen stream: targets added and removed by the client, each a list of documents or a
 * structured query, each checked against the rules as the REST reads are. A new target is
 * answered ADD, its documents, CURRENT, then a global NO_CHANGE with a read time (which is when
 * the SDK raises a snapshot); after that every stored or deleted document that touches a target
 * is sent as it lands, followed by another global NO_CHANGE. A resumed target (one with a resume
 * token) is sent whole again after a RESET, so nothing deleted meanwhile is left behind.
 * A target the cloud cannot serve or the rules refuse is removed with a cause, which the SDK
 * hands to its listener as the error.
 */
export function openListenStream(
  core: DocumentsCore,
  peer: ChannelPeer,
  headers: Record<string, string>,
  req: IncomingMessage,
): ChannelStream {
  const who = streamCaller(core, headers, req);
  const targets = new Map<number, Target>();
  const changed = new Set<string>();
  let scheduled: NodeJS.Immediate | null = null;
  let closed = false;

  // Stores tell their followers inside the commit; the stream reads what the commit left once
  // it is over, so a commit that is rolled back sends nothing.
  const unfollow = core.store.follow((path) => {
    if (closed || targets.size === 0) return;
    changed.add(path);
    scheduled ??= setImmediate(flush);
  });

  function end(err: unknown): void {
    if (closed) return;
    stop();
    failWith(peer, err);
  }

  function stop(): void {
    closed = true;
    unfollow();
    if (scheduled) clearImmediate(scheduled);
    scheduled = null;
    targets.clear();
  }

  function removeWithCause(id: number, err: unknown): void {
    targets.delete(id);
    const s = statusOf(err);
    peer.send({
      targetChange: {
        targetChangeType: 'REMOVE',
        targetIds: [id],
        cause: { code: s.code, message: s.message },
      },
    });
  }

  function globalSnapshot(): void {
    const readTime = core.clock.next();
    peer.send({
      targetChange: { targetChangeType: 'NO_CHANGE', resumeToken: resumeToken(readTime), readTime },
    });
  }

  function readDocuments(caller: IdClaims | null, t: Target): StoredDocument[] {
    if (t.kind === 'query') return core.matching(caller, t.parent, t.body);
    const out: StoredDocument[] = [];
    for (const p of t.paths) {
      const doc = core.store.get(p);
      core.rules.checkRead(caller, p, doc);
      if (doc) out.push(doc);
    }
    return out;
  }

  function parseTarget(raw: Record<string, unknown>): Target {
    const id = targetId(raw.targetId);
    if (raw.documents !== undefined) {
      const names = (raw.documents as { documents?: unknown } | null)?.documents;
      if (!Array.isArray(names) || names.length === 0)
        throw new HttpError(400, 'a documents target names its documents');
      return { id, kind: 'documents', paths: names.map(core.toPath), known: new Map() };
    }
    if (raw.query !== undefined) {
      const q = asMessage(raw.query);
      let parent = '';
      if (q.parent !== core.root) {
        if (typeof q.parent !== 'string' || !q.parent.startsWith(core.root + '/'))
          throw new HttpError(400, `a query's parent must be ${core.root} or a document in it`);
        parent = core.toPath(q.parent);
      }
      const sq = asMessage(q.structuredQuery);
      const from = Array.isArray(sq.from) ? (sq.from[0] as Record<string, unknown>) : undefined;
      return {
        id,
        kind: 'query',
        parent,
        body: { structuredQuery: sq },
        collectionId: typeof from?.collectionId === 'string' ? from.collectionId : '',
        allDescendants: from?.allDescendants === true,
        known: new Map(),
      };
    }
    throw new HttpError(
      400,
      'this cloud listens to documents and structured queries only (no pipelines or other targets)',
      'UNIMPLEMENTED',
    );
  }

  function addTarget(raw: Record<string, unknown>, caller: IdClaims | null): void {
    let t: Target;
    try {
      t = parseTarget(raw);
    } catch (err) {
      // Without a usable id the SDK cannot be told which listen failed: end the stream.
      if (typeof raw.targetId !== 'number') throw err;
      removeWithCause(raw.targetId, err);
      return;
    }
    let docs: StoredDocument[];
    try {
      docs = readDocuments(caller, t);
    } catch (err) {
      removeWithCause(t.id, err);
      return;
    }
    targets.set(t.id, t);
    peer.send({ targetChange: { targetChangeType: 'ADD', targetIds: [t.id] } });
    if (raw.resumeToken !== undefined || raw.readTime !== undefined)
      peer.send({ targetChange: { targetChangeType: 'RESET', targetIds: [t.id] } });
    for (const d of docs) {
      t.known.set(d.path, d.updateTime);
      peer.send({ documentChange: { document: core.rendered(d), targetIds: [t.id] } });
    }
    const readTime = core.clock.next();
    peer.send({
      targetChange: {
        targetChangeType: 'CURRENT',
        targetIds: [t.id],
        resumeToken: resumeToken(readTime),
      },
    });
    globalSnapshot();
  }

  /** Whether a stored or deleted document at `path` may change what target `t` returns. */
  function touches(t: Target, path: string): boolean {
    if (t.kind === 'documents') return t.paths.includes(path);
    const segs = path.split('/');
    if (t.allDescendants)
      return (
        segs[segs.length - 2] === t.collectionId &&
        (t.parent === '' || path.startsWith(t.parent + '/'))
      );
    const collection = t.parent === '' ? t.collectionId : `${t.parent}/${t.collectionId}`;
    return segs.slice(0, -1).join('/') === collection;
  }

  function flush(): void {
    scheduled = null;
    if (closed) return;
    const paths = [...changed];
    changed.clear();
    let caller: IdClaims | null;
    try {
      caller = who();
    } catch (err) {
      end(err);
      return;
    }
    let sent = false;
    for (const t of [...targets.values()]) {
      if (!paths.some((p) => touches(t, p))) continue;
      let docs: StoredDocument[];
      try {
        docs = readDocuments(caller, t);
      } catch (err) {
        removeWithCause(t.id, err);
        sent = true;
        continue;
      }
      const now = new Map(docs.map((d) => [d.path, d]));
      for (const d of docs) {
        if (t.known.get(d.path) === d.updateTime) continue;
        t.known.set(d.path, d.updateTime);
        peer.send({ documentChange: { document: core.rendered(d), targetIds: [t.id] } });
        sent = true;
      }
      for (const p of [...t.known.keys()]) {
        if (now.has(p)) continue;
        t.known.delete(p);
        const readTime = core.clock.next();
        // Still stored: it left the query's results. Gone: it was deleted.
        if (core.store.get(p))
          peer.send({
            documentRemove: { document: `${core.root}/${p}`, removedTargetIds: [t.id], readTime },
          });
        else
          peer.send({
            documentDelete: { document: `${core.root}/${p}`, removedTargetIds: [t.id], readTime },
          });
        sent = true;
      }
    }
    if (sent) globalSnapshot();
  }

  return {
    receive(raw) {
      if (closed) return;
      try {
        const m = asMessage(raw);
        checkDatabase(core, m);
        const caller = who();
        if (m.addTarget !== undefined) addTarget(asMessage(m.addTarget), caller);
        else if (m.removeTarget !== undefined) {
          const id = targetId(m.removeTarget);
          targets.delete(id);
          peer.send({ targetChange: { targetChangeType: 'REMOVE', targetIds: [id] } });
        } else throw new HttpError(400, 'a listen message adds or removes a target');
      } catch (err) {
        end(err);
      }
    },
    close: stop,
  };
}
