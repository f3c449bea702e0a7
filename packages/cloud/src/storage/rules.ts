import type { IdClaims } from '../tokens/index.ts';
import type { HttpError } from '../http/body.ts';
import { storageError } from './errors.ts';
import {
  parseRulesText,
  RulePath,
  allows,
  explain,
  loadRulesFile,
  requestAuth,
  type Request,
  type Method,
  type RuleMap,
  type Ruleset,
} from '../rules/language/index.ts';
import type { StoredObject } from './objects.ts';
import { identityOf, type RequestLog } from '../activity/requests.ts';
import { SERVICE_DECISION } from '../activity/probes.ts';
import type { Explanation } from '../rules/explanation.ts';

/**
 * The largest object this cloud keeps at all, whatever the rules say: uploads are held on disk
 * while they arrive, so some bound must hold before the rules can see the final size.
 */
export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;

/** The change a write would make, as the rules see it. */
export interface IncomingObject {
  name: string;
  contentType: string;
  size: number;
  customMetadata?: Record<string, string>;
}

/** Refused writes are 403, which the SDK reports as `storage/unauthorized`. */
export function denied(detail: string): HttpError {
  return storageError('PERMISSION_DENIED', `Permission denied. ${detail}`);
}

function resourceOf(bucket: string, o: IncomingObject | StoredObject): RuleMap {
  return {
    name: o.name,
    bucket,
    size: o.size,
    contentType: o.contentType,
    metadata: { ...(o.customMetadata ?? {}) },
  };
}

/** A write over a stored object changes it; otherwise it creates one. */
const writeMethod = (existing: StoredObject | null): Method => (existing ? 'update' : 'create');

/** Who may do what with stored files, as the deployed rules file says. */
export class StorageRules {
  constructor(
    public rules: Ruleset,
    private readonly requests?: RequestLog,
  ) {}

  /** Replaces the rules with `text` until the cloud stops (the test library); throws if broken. */
  replace(text: string): void {
    this.rules = parseRulesText(text, 'firebase.storage', 'rules loaded by a test');
  }

  /** Loads the rules file; throws (and the cloud does not start) when it is missing or broken. */
  static open(file: string, requests?: RequestLog): StorageRules {
    return new StorageRules(loadRulesFile(file, 'firebase.storage'), requests);
  }

  /**
   * The request the rules see for `method` on `name`, exactly as every real request builds it:
   * the console's rules playground asks with it too, so its decisions are the cloud's.
   */
  request(
    caller: IdClaims | null,
    bucket: string,
    name: string,
    method: Method,
    incoming: IncomingObject | null,
    existing: StoredObject | null,
  ): Request {
    const path = ['b', bucket, 'o', ...name.split('/')];
    return {
      path,
      method,
      variables: {
        request: {
          auth: requestAuth(caller),
          method,
          path: new RulePath(path),
          resource: incoming ? resourceOf(bucket, incoming) : null,
        },
        resource: existing ? resourceOf(bucket, existing) : null,
      },
    };
  }

  private check(
    caller: IdClaims | null,
    bucket: string,
    name: string,
    method: Method,
    incoming: IncomingObject | null,
    existing: StoredObject | null,
  ): boolean {
    const request = caller?.service
      ? null
      : this.request(caller, bucket, name, method, incoming, existing);
    const allowed = request === null || allows(this.rules, request);
    this.requests?.decided(
      {
        service: 'storage',
        via: 'http',
        caller: identityOf(caller),
        path: `/b/${bucket}/o/${name}`,
        operation: method,
      },
      allowed,
      () => explain(this.rules, request!),
    );
    return allowed;
  }

  /** The decision `checkWrite` or `checkAccess` would make, explained; nothing is logged. */
  explain(
    caller: IdClaims | null,
    bucket: string,
    name: string,
    operation: 'read' | 'write' | 'delete',
    incoming: IncomingObject,
    existing: StoredObject | null,
  ): Explanation {
    if (caller?.service) return SERVICE_DECISION;
    const method: Method =
      operation === 'write' ? writeMethod(existing) : operation === 'read' ? 'get' : 'delete';
    const request = this.request(
      caller,
      bucket,
      name,
      method,
      operation === 'write' ? incoming : null,
      existing,
    );
    return explain(this.rules, request);
  }

  /** May `caller` create or replace an object like `incoming` (or change its metadata to it)? */
  checkWrite(
    caller: IdClaims | null,
    bucket: string,
    incoming: IncomingObject,
    existing: StoredObject | null,
  ): void {
    const method = writeMethod(existing);
    if (!this.check(caller, bucket, incoming.name, method, incoming, existing))
      throw denied(`No WRITE permission for ${incoming.name}.`);
  }

  /**
   * May `caller` list what lies under `prefix`? Judged as a `list` at the folder the prefix names
   * (its trailing delimiter dropped), as a rule `match /folder/{file}` does not cover the folder.
   */
  checkList(caller: IdClaims | null, bucket: string, prefix: string): void {
    const folder = prefix.replace(/\/+$/, '');
    if (!this.check(caller, bucket, folder, 'list', null, null))
      throw denied(`No LIST permission for ${prefix === '' ? 'the bucket' : prefix}.`);
  }

  /** May `caller` read the metadata or bytes (without a download token), or delete `name`? */
  checkAccess(
    caller: IdClaims | null,
    bucket: string,
    name: string,
    method: 'get' | 'delete',
    existing: StoredObject | null,
  ): void {
    if (!this.check(caller, bucket, name, method, null, existing))
      throw denied(`No ${method === 'get' ? 'READ' : 'DELETE'} permission for ${name}.`);
  }
}
