import type { Explanation } from '../rules/explanation.ts';
import type { RulesAuth } from '../rules/json/types.ts';
import { activityError } from './errors.ts';
import type { IdClaims } from '../tokens/index.ts';
import type { RulesProbes } from './probes.ts';

/**
 * The rules playground: a decision for a request nobody makes. Each service answers through its
 * probe (see probes.ts), which builds what the rules see with the same code as its real requests
 * and runs the same evaluator, so the playground and the cloud cannot disagree. Nothing is
 * written and nothing goes to the request log.
 */

export type PlaygroundIdentity =
  | { kind: 'anonymous' }
  /** A signed-in person, with the claims their own ID token would carry. */
  | { kind: 'user'; uid: string }
  /**
   * A person as an administrator: their token's claims plus `admin: true`. The database's rules
   * look up the role in `Users/<uid>/role`, so there the person's stored role decides.
   */
  | { kind: 'admin'; uid: string };

export interface PlaygroundAsk {
  identity: PlaygroundIdentity;
  service: 'database' | 'storage' | 'documents';
  path: string;
  /**
   * database: read, set, update; storage: read, write, delete;
   * documents: get, list, create, update, delete.
   */
  operation: string;
  /** The value written (database, documents); for storage, `{contentType, size}`. */
  value?: unknown;
}

export interface PlaygroundAnswer {
  explanation: Explanation;
  /** The claims the rules saw as `auth.token`, so the user can tell what was assumed. */
  token: Record<string, unknown> | null;
}

const bad = (message: string) => activityError('INVALID_ARGUMENT', message);

const OPERATIONS: Record<PlaygroundAsk['service'], string[]> = {
  database: ['read', 'set', 'update'],
  storage: ['read', 'write', 'delete'],
  documents: ['get', 'list', 'create', 'update', 'delete'],
};

/** Checks an ask as it comes from the console; anything malformed is a 400 that says why. */
export function readAsk(body: Record<string, unknown>): PlaygroundAsk {
  const id = body.identity as Record<string, unknown> | undefined;
  let identity: PlaygroundIdentity;
  if (!id || typeof id !== 'object') throw bad('identity is required');
  if (id.kind === 'anonymous') identity = { kind: 'anonymous' };
  else if (id.kind === 'user' || id.kind === 'admin') {
    if (typeof id.uid !== 'string' || id.uid.trim() === '' || id.uid.length > 128)
      throw bad('identity.uid is required for a user or an admin');
    identity = { kind: id.kind, uid: id.uid.trim() };
  } else throw bad('identity.kind must be anonymous, user or admin');
  const service = body.service as PlaygroundAsk['service'];
  if (!Object.hasOwn(OPERATIONS, service))
    throw bad('service must be database, storage or documents');
  if (typeof body.path !== 'string') throw bad('path is required');
  const operation = body.operation;
  if (typeof operation !== 'string' || !OPERATIONS[service].includes(operation))
    throw bad(`operation must be one of ${OPERATIONS[service].join(', ')}`);
  return { identity, service, path: body.path, operation, value: body.value };
}

/**
 * The playground over the services of a running cloud: `probes` decide, `claimsOf` says what
 * an ID token of a person would carry if they signed in now (authentication knows, and hands
 * it in).
 */
export function rulesPlayground(
  probes: RulesProbes,
  claimsOf: (uid: string) => Record<string, unknown>,
): (ask: PlaygroundAsk) => PlaygroundAnswer {
  /** The claims an ID token of this identity would carry now. */
  const tokenOf = (identity: PlaygroundIdentity): Record<string, unknown> | null => {
    if (identity.kind === 'anonymous') return null;
    const { uid } = identity;
    const claims = claimsOf(uid);
    return {
      ...claims,
      sub: uid,
      user_id: uid,
      ...(identity.kind === 'admin' ? { admin: true } : {}),
    };
  };

  return (ask) => {
    const token = tokenOf(ask.identity);
    const uid = ask.identity.kind === 'anonymous' ? null : ask.identity.uid;
    const auth: RulesAuth | null = uid && token ? { uid, token } : null;
    const caller: IdClaims | null = uid && token ? { uid, token, service: false } : null;
    const path = ask.path.trim();
    switch (ask.service) {
      case 'database': {
        const probe = probes.database;
        if (!probe) throw activityError('UNAVAILABLE', 'the database is not running');
        const explanation =
          ask.operation === 'read'
            ? probe.explainRead(auth, path)
            : probe.explainWrite(auth, ask.operation as 'set' | 'update', path, ask.value ?? null);
        return { explanation, token };
      }
      case 'storage': {
        const probe = probes.storage;
        if (!probe) throw activityError('UNAVAILABLE', 'storage is not running');
        const name = path.replace(/^\/+/, '');
        if (name === '') throw bad('path names the stored file, e.g. profile_images/1.png');
        const v = (ask.value ?? {}) as { contentType?: unknown; size?: unknown };
        const incoming = {
          contentType:
            typeof v.contentType === 'string' ? v.contentType : 'application/octet-stream',
          size: typeof v.size === 'number' && v.size >= 0 ? v.size : 0,
        };
        const op = ask.operation as 'read' | 'write' | 'delete';
        return { explanation: probe.explain(caller, name, op, incoming), token };
      }
      case 'documents': {
        const probe = probes.documents;
        if (!probe) throw activityError('UNAVAILABLE', 'the document database is not running');
        const method = ask.operation as 'get' | 'list' | 'create' | 'update' | 'delete';
        const writes = method === 'create' || method === 'update';
        const value = ask.value ?? {};
        if (writes && (typeof value !== 'object' || value === null || Array.isArray(value)))
          throw bad('a document to write is an object of fields');
        const data = writes ? (value as Record<string, unknown>) : null;
        return {
          explanation: probe.explain(caller, path.replace(/^\/+/, ''), method, data),
          token,
        };
      }
    }
  };
}
