import type { IdClaims } from '../tokens/index.ts';
import type { HttpError } from '../http/body.ts';
import { documentError } from './errors.ts';
import {
  parseRulesText,
  ANY_PATH,
  RulePath,
  UNKNOWN,
  allows,
  explain,
  loadRulesFile,
  requestAuth,
  type Request,
  type Method,
  type PathSegment,
  type RuleMap,
  type RuleValue,
  type Ruleset,
} from '../rules/language/index.ts';
import type { DocumentStore, StoredDocument } from './store.ts';
import type { Fields, Value } from './values.ts';
import { identityOf, type RequestLog } from '../activity/requests.ts';
import { SERVICE_DECISION } from '../activity/probes.ts';
import type { Explanation } from '../rules/explanation.ts';

export function permissionDenied(): HttpError {
  return documentError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
}

const ROOT = ['databases', '(default)', 'documents'];

/** A stored value as the rules see it (timestamps, bytes and references as their text). */
function ruleValue(v: Value): RuleValue {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) return v.timestampValue;
  if ('bytesValue' in v) return v.bytesValue;
  if ('referenceValue' in v) return v.referenceValue;
  if ('geoPointValue' in v)
    return { latitude: v.geoPointValue.latitude ?? 0, longitude: v.geoPointValue.longitude ?? 0 };
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(ruleValue);
  return ruleFields(v.mapValue.fields ?? {});
}

function ruleFields(f: Fields): RuleMap {
  return Object.fromEntries(Object.entries(f).map(([k, v]) => [k, ruleValue(v)]));
}

function resourceOf(path: string, fields: Fields): RuleMap {
  const segs = path.split('/');
  return {
    data: ruleFields(fields),
    id: segs[segs.length - 1],
    __name__: new RulePath([...ROOT, ...segs]),
  };
}

/** The path a query's rules see: the documents it may return are not known yet. */
function queryPath(collection: string, allDescendants: boolean): PathSegment[] {
  const segs = collection.split('/');
  return allDescendants
    ? [...segs.slice(0, -1), ANY_PATH, segs[segs.length - 1], UNKNOWN]
    : [...segs, UNKNOWN];
}

/** Who may read and write documents, as the deployed rules file says. */
export class DocumentRules {
  constructor(
    public rules: Ruleset,
    private readonly store: DocumentStore,
    private readonly requests?: RequestLog,
  ) {}

  /** Replaces the rules with `text` until the cloud stops (the test library); throws if broken. */
  replace(text: string): void {
    this.rules = parseRulesText(text, 'cloud.firestore', 'rules loaded by a test');
  }

  /** Loads the rules file; throws (and the cloud does not start) when it is missing or broken. */
  static open(file: string, store: DocumentStore, requests?: RequestLog): DocumentRules {
    return new DocumentRules(loadRulesFile(file, 'cloud.firestore'), store, requests);
  }

  private allowed(
    caller: IdClaims | null,
    path: PathSegment[],
    method: Method,
    resource: RuleValue,
    incoming: RuleValue,
  ): boolean {
    const request = caller?.service ? null : this.request(caller, path, method, resource, incoming);
    const allowed = request === null || allows(this.rules, request);
    this.requests?.decided(
      {
        service: 'documents',
        via: 'http',
        caller: identityOf(caller),
        path:
          '/' +
          path.map((s) => (typeof s === 'string' ? s : s === UNKNOWN ? '{id}' : '**')).join('/'),
        operation: method,
      },
      allowed,
      () => explain(this.rules, request!),
    );
    return allowed;
  }

  /**
   * The request the rules see, exactly as every real request builds it (the console's rules
   * playground asks with it too, so its decisions are the cloud's).
   */
  request(
    caller: IdClaims | null,
    path: PathSegment[],
    method: Method,
    resource: RuleValue,
    incoming: RuleValue,
  ): Request {
    return {
      path: [...ROOT, ...path],
      method,
      variables: {
        request: {
          auth: requestAuth(caller),
          method,
          resource: incoming,
        },
        resource,
        database: '(default)',
      },
      lookup: (p) => {
        // Rules name documents by their full path: /databases/<db>/documents/<path>.
        if (p.length < 5 || p[0] !== 'databases' || p[2] !== 'documents') return null;
        const path = p.slice(3).join('/');
        const doc = this.store.get(path);
        return doc ? resourceOf(path, doc.fields) : null;
      },
    };
  }

  /**
   * The decision a request would get, explained; nothing is logged. `after` is the document a
   * create or update would leave; a list is asked of the collection at `path`.
   */
  explain(
    caller: IdClaims | null,
    path: string,
    method: Method,
    before: StoredDocument | null,
    after: Fields | null,
  ): Explanation {
    if (caller?.service) return SERVICE_DECISION;
    if (method === 'list') {
      return explain(
        this.rules,
        this.request(caller, queryPath(path, false), 'list', UNKNOWN, null),
      );
    }
    const resource = before ? resourceOf(path, before.fields) : null;
    const incoming =
      method === 'get' || method === 'delete' || !after ? null : resourceOf(path, after);
    return explain(this.rules, this.request(caller, path.split('/'), method, resource, incoming));
  }

  /** Refuses a read of one document unless the rules allow it. */
  checkRead(caller: IdClaims | null, path: string, doc: StoredDocument | null): void {
    const resource = doc ? resourceOf(path, doc.fields) : null;
    if (!this.allowed(caller, path.split('/'), 'get', resource, null)) throw permissionDenied();
  }

  /**
   * Refuses a query unless the rules allow it whichever documents it returns: the rules see an
   * unknown document id and resource, so only conditions that do not depend on them can pass.
   */
  checkQuery(caller: IdClaims | null, collection: string, allDescendants: boolean): void {
    const path = queryPath(collection, allDescendants);
    if (!this.allowed(caller, path, 'list', UNKNOWN, null)) throw permissionDenied();
  }

  /**
   * Refuses one write of a commit unless the rules allow it: creation, change or deletion, seen
   * with the document before (`resource`) and after (`request.resource`).
   */
  checkWrite(
    caller: IdClaims | null,
    path: string,
    before: StoredDocument | null,
    after: Fields | null,
  ): void {
    const method: Method = after === null ? 'delete' : before ? 'update' : 'create';
    const resource = before ? resourceOf(path, before.fields) : null;
    const incoming = after === null ? null : resourceOf(path, after);
    if (!this.allowed(caller, path.split('/'), method, resource, incoming))
      throw permissionDenied();
  }
}
