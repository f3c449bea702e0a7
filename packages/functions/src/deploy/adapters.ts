import type { Database } from 'firebase-admin/database';
import type { Messaging } from 'firebase-admin/messaging';
import type { Auth } from 'firebase-admin/auth';
import { ServerValue } from 'firebase-admin/database';
import type { FunctionsDatabase, PushSender } from '../types.ts';
import type { ClaimsAdmin } from '../accounts/role_claim.ts';
import type { FileStore } from '../accounts/cleanup.ts';
import type { SearchIndex, SearchPage } from '../search/search_users.ts';

/** The functions' database interface over the admin SDK's realtime database. */
export function adminDatabase(db: Database): FunctionsDatabase {
  return {
    get: async (path) => (await db.ref(path).get()).val() ?? null,
    set: (path, value) => db.ref(path).set(value),
    update: (path, values) => db.ref(path).update(values),
    increment: (delta) => ServerValue.increment(delta),
    async page(path, after, limit) {
      let q = db.ref(path).orderByKey();
      // startAfter is exclusive, so the page begins after the last key already handled.
      if (after !== null) q = q.startAfter(after);
      const snap = await q.limitToFirst(limit).get();
      const out: [string, unknown][] = [];
      snap.forEach((child) => {
        out.push([child.key as string, child.val()]);
      });
      return out;
    },
    async keysWhere(path, child, equals) {
      const ordered =
        child === null ? db.ref(path).orderByValue() : db.ref(path).orderByChild(child);
      const snap = await ordered.equalTo(equals).get();
      const out: string[] = [];
      snap.forEach((c) => {
        out.push(c.key as string);
      });
      return out;
    },
  };
}

/** Push messages through FCM: data-only messages, as the app reads only the data part. */
export function fcmSender(messaging: Messaging): PushSender {
  return {
    sendToTopic: async (topic, data) => void (await messaging.send({ topic, data })),
    sendToToken: async (token, data) => void (await messaging.send({ token, data })),
    async subscribeToTopic(tokens, topic) {
      const res = await messaging.subscribeToTopic(tokens, topic);
      if (res.failureCount > 0) {
        throw new Error(
          `${res.failureCount} token(s) could not join ${topic}: ${res.errors[0]?.error.message}`,
        );
      }
    },
  };
}

/** The custom claims of accounts, through the admin SDK. */
export function claimsAdmin(auth: Auth): ClaimsAdmin {
  return {
    customClaims: async (uid) => (await auth.getUser(uid)).customClaims ?? {},
    setCustomClaims: (uid, claims) => auth.setCustomUserClaims(uid, claims),
  };
}

/**
 * Minimal view of a Cloud Storage bucket (the admin SDK's `getStorage().bucket()`). The hosted
 * storage records no uploader, so its files are the person's by their names alone.
 */
export interface BucketLike {
  getFiles(query: { prefix: string; autoPaginate: boolean }): Promise<[{ name: string }[]]>;
  file(name: string): { delete(opts: { ignoreNotFound: boolean }): Promise<unknown> };
}

export function bucketFiles(bucket: BucketLike): FileStore {
  return {
    list: async (prefix) =>
      (await bucket.getFiles({ prefix, autoPaginate: true }))[0].map((f) => ({ name: f.name })),
    delete: async (name) => void (await bucket.file(name).delete({ ignoreNotFound: true })),
  };
}

export interface AlgoliaSettings {
  appId: string;
  /** A key that may write records and settings: it stays in the function. */
  apiKey: string;
  indexName: string;
}

/**
 * The hosted search index "Users" over its REST interface: queries, settings, and keeping the
 * copies of the records in step with the database.
 */
export function algoliaIndex(
  s: AlgoliaSettings,
  fetchImpl: typeof fetch = fetch,
): SearchIndex & {
  save(uid: string, record: Record<string, unknown>): Promise<void>;
  remove(uid: string): Promise<void>;
} {
  const base = `https://${s.appId}.algolia.net/1/indexes/${encodeURIComponent(s.indexName)}`;
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetchImpl(base + path, {
      method,
      headers: {
        'X-Algolia-Application-Id': s.appId,
        'X-Algolia-API-Key': s.apiKey,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`search service answered ${res.status} to ${method} ${path}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  return {
    async setSearchableAttributes(attributes) {
      await call('PUT', '/settings', { searchableAttributes: [...attributes] });
    },
    async search(query, page, hitsPerPage): Promise<SearchPage> {
      const r = await call('POST', '/query', { query, page, hitsPerPage });
      const hits = ((r.hits as Record<string, unknown>[]) ?? []).map((h) => {
        const { _highlightResult: _h, _snippetResult: _s, ...rest } = h;
        return rest;
      });
      return {
        hits,
        page: Number(r.page ?? page),
        nbHits: Number(r.nbHits ?? hits.length),
        nbPages: Number(r.nbPages ?? 0),
        hitsPerPage: Number(r.hitsPerPage ?? hitsPerPage),
      };
    },
    save: async (uid, record) =>
      void (await call('PUT', `/${encodeURIComponent(uid)}`, { ...record, objectID: uid })),
    remove: async (uid) => void (await call('DELETE', `/${encodeURIComponent(uid)}`)),
  };
}
