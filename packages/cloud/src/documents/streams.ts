import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/body.ts';
import type { IdClaims } from '../tokens/index.ts';
import type { CommitResult } from './commit.ts';
import type { DocumentRules } from './rules.ts';
import type { CommitClock, DocumentStore, StoredDocument } from './store.ts';
import type { ChannelPeer } from './webchannel.ts';

/**
 * The numbers of the status names a stream error or a removed target's `cause` carries: a
 * target's cause is read by number alone, a stream error by name.
 */
export const RPC_CODES: Record<string, number> = {
  CANCELLED: 1,
  UNKNOWN: 2,
  INVALID_ARGUMENT: 3,
  DEADLINE_EXCEEDED: 4,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  RESOURCE_EXHAUSTED: 8,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
  OUT_OF_RANGE: 11,
  UNIMPLEMENTED: 12,
  INTERNAL: 13,
  UNAVAILABLE: 14,
  DATA_LOSS: 15,
  UNAUTHENTICATED: 16,
};

/** A refusal as a status: the documents service's own errors keep their name. */
export function statusOf(err: unknown): { status: string; code: number; message: string } {
  if (err instanceof HttpError && RPC_CODES[err.code] !== undefined)
    return { status: err.code, code: RPC_CODES[err.code], message: err.message };
  const message = err instanceof Error ? err.message : String(err);
  if (err instanceof HttpError && err.status === 400)
    return { status: 'INVALID_ARGUMENT', code: RPC_CODES.INVALID_ARGUMENT, message };
  return { status: 'INTERNAL', code: RPC_CODES.INTERNAL, message };
}

/** What the streams share with the documents service's REST calls: one store, rules, clock. */
export interface DocumentsCore {
  /** `projects/<p>/databases/(default)`. */
  database: string;
  /** `projects/<p>/databases/(default)/documents`. */
  root: string;
  store: DocumentStore;
  rules: DocumentRules;
  clock: CommitClock;
  /** A full document name of this database to its path, refusing any other. */
  toPath(name: unknown): string;
  /** A document as the wire carries it. */
  rendered(doc: StoredDocument): Record<string, unknown>;
  /** The documents a structured query returns under `parent` ('' or a document path). */
  matching(who: IdClaims | null, parent: string, body: Record<string, unknown>): StoredDocument[];
  commit(who: IdClaims | null, body: Record<string, unknown>): CommitResult;
  /** The caller named by a request's `Authorization` header; throws when it is not good. */
  caller(req: IncomingMessage): IdClaims | null;
}

/**
 * The caller of a stream, checked again before each thing the stream does, so a token that
 * expires or is revoked mid-stream stops working as it would on a REST call. The handshake
 * carries the request headers in its body (so the browser sends no preflight); the request's
 * own header is the fallback.
 */
export function streamCaller(
  core: DocumentsCore,
  headers: Record<string, string>,
  req: IncomingMessage,
): () => IdClaims | null {
  const authorization = headers.authorization ?? req.headers.authorization;
  const asSent = Object.create(req, {
    headers: { value: { ...req.headers, authorization } },
  }) as IncomingMessage;
  return () => core.caller(asSent);
}

/** Sends `err` as the stream's end, with its status. */
export function failWith(peer: ChannelPeer, err: unknown): void {
  const s = statusOf(err);
  peer.fail(s.status, s.code, s.message);
}

/** The first message of either stream names the database; anything else ends the stream. */
export function checkDatabase(core: DocumentsCore, message: Record<string, unknown>): void {
  if (message.database !== undefined && message.database !== core.database)
    throw new HttpError(
      404,
      `The database ${String(message.database)} does not exist; this cloud serves ${core.database}.`,
      'NOT_FOUND',
    );
}

export function asMessage(m: unknown): Record<string, unknown> {
  if (!m || typeof m !== 'object' || Array.isArray(m))
    throw new HttpError(400, 'a stream message must be a JSON object');
  return m as Record<string, unknown>;
}
