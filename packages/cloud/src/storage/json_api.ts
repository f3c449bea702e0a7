/*
 * Turns Cloud Storage style HTTP calls into operations on the shared object store, with rules and
 * quota applied on the way. A request is matched to a route, its bucket and name are decoded and
 * checked, its caller is determined, and a handler then answers or throws a storage error. Simple
 * uploads finish within one request, while resumable ones live in an in-memory session map that
 * links the opening POST to its later chunks. Each session owns a temp file and a quota
 * reservation, which must be given up together when it finishes, fails, is cancelled or goes idle.
 * The page logic is exported so that another API can list the same way.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type HttpError, readBody, sendJson } from '../http/body.ts';
import { localOnlyRefusal } from '../http/local_only.ts';
import { ownScheme } from '../http/cors.ts';
import { type Route, serveRoutes } from '../http/routes.ts';
import type { IdClaims } from '../tokens/index.ts';
import { OPERATOR } from '../tokens/operator.ts';
import { storageError } from './errors.ts';
import { applyPatch, parseJsonObject, resource, writableMetadata } from './metadata.ts';
import { boundaryOf } from './multipart.ts';
import {
  type ListCursor,
  type ObjectStore,
  type StoredObject,
  checkObjectName,
} from './objects.ts';
import type { Reservation, StorageQuota } from './quota.ts';
import { receiveToFile } from './receive.ts';
import { MAX_OBJECT_BYTES, type StorageRules } from './rules.ts';
import type { WritableMetadata } from './objects.ts';

/** What the storage JSON API is built on: the same objects, rules and quota as the SDK's API. */
export interface JsonApiDeps {
  bucket: string;
  store: ObjectStore;
  rules: StorageRules;
  quota: StorageQuota;
  /** The caller named by the request's credential (an ID token, or `owner` from this machine). */
  caller(req: IncomingMessage): IdClaims | null;
  /**
   * Gets the unread request and no reservation, unlike storeFile, so receiving the body and
   * accounting for it are left to the implementation.
   */
  storeMultipart(
    req: IncomingMessage,
    who: IdClaims | null,
    bucket: string,
    name: string,
    boundary: string,
  ): Promise<StoredObject>;
  /** Judges and stores a finished upload held in `tempFile` (its reservation is the caller's). */
  storeFile(
    who: IdClaims | null,
    bucket: string,
    name: string,
    meta: WritableMetadata & { contentType: string },
    tempFile: string,
    size: number,
  ): Promise<StoredObject>;
  download(res: ServerResponse, o: StoredObject, extra?: Record<string, string>): Promise<void>;
  /**
   * Builds the error without throwing it, so it can also be handed to receiveToFile as a callback.
   */
  tooLarge(): HttpError;
  /** Milliseconds a resumable upload may sit idle before it is dropped. */
  idleMs: number;
}

/**
 * State of one resumable upload between requests. Whoever removes it from the map must also
 * release the reservation and delete the temp file.
 */
interface Session {
  /**
   * The caller who opened the upload; the finished object is stored in this name, whoever sends
   * the last chunk.
   */
  who: IdClaims | null;
  name: string;
  meta: WritableMetadata & { contentType: string };
  /**
   * Null while the length is unknown. Once set it does not change, and the upload is complete when
   * `received` reaches it.
   */
  total: number | null;
  /**
   * Bytes held so far, which is also the offset at which the next chunk must start.
   */
  received: number;
  tempFile: string;
  reservation: Reservation;
  lastActive: number;
  /**
   * True while a chunk is being written. It keeps the sweeper and a second chunk away from the
   * temp file.
   */
  busy: boolean;
}

/**
 * Serves both as the page size when none is asked for and as the upper limit.
 */
const PAGE_DEFAULT = 1000;

/**
 * The storage JSON API that the admin SDK's storage client (and other Cloud Storage tools)
 * speak, over the same objects, rules and quota as the app's API:
 *
 *   GET    [/storage/v1]/b/<bucket>/o?prefix=&delimiter=&pageToken=&maxResults=   list
 *   GET    [/storage/v1]/b/<bucket>/o/<name>[?alt=media]                          metadata, bytes
 *   PATCH  [/storage/v1]/b/<bucket>/o/<name>                                      metadata change
 *   DELETE [/storage/v1]/b/<bucket>/o/<name>
 *   POST   /upload/storage/v1/b/<bucket>/o?uploadType=multipart|media|resumable&name=
 *   PUT    /upload/storage/v1/b/<bucket>/o?uploadType=resumable&upload_id=        (Content-Range)
 *
 * The client sends no credential at all to a local endpoint; such a call from a tool on this
 * machine (past the console's local-only guard, and not from a browser) is the operator's, as
 * `owner` is. Any other call is judged by the storage rules with the ID token it carries.
 */
export function createJsonApi(deps: JsonApiDeps) {
  // Held in memory only, so unfinished uploads do not survive a restart of the process.
  const sessions = new Map<string, Session>();
  // Runs at least once a minute, or more often when the idle limit is shorter: with `idleMs` of
  // 10000 it runs every 10 seconds. A session can therefore outlive its limit by up to about one
  // interval.
  const sweeper = setInterval(
    () => {
      const now = Date.now();
      for (const [id, s] of sessions) if (!s.busy && now - s.lastActive > deps.idleMs) end(id, s);
    },
    Math.min(60_000, deps.idleMs),
  );
  // Without this the timer alone would keep the process from exiting.
  sweeper.unref();

  // Drops an unfinished upload with all it holds. `force` keeps an already missing temp file from
  // raising an error that would skip the release and the map removal.
  function end(id: string, s: Session) {
    fs.rmSync(s.tempFile, { force: true });
    s.reservation.release();
    sessions.delete(id);
  }

  // Browsers mark cross-site calls with Origin or Sec-Fetch-Site, so either header, like a
  // credential, sends the request to the ordinary caller lookup. That lookup also handles calls
  // the local-only guard refuses.
  function callerOf(req: IncomingMessage): IdClaims | null {
    const fromTool =
      req.headers.authorization === undefined &&
      req.headers.origin === undefined &&
      req.headers['sec-fetch-site'] === undefined;
    if (fromTool && localOnlyRefusal(req) === null) return OPERATOR;
    return deps.caller(req);
  }

  const notFound = (name: string) => storageError('NOT_FOUND', `No such object: ${name}`);

  function checkBucket(bucket: string) {
    if (bucket !== deps.bucket)
      throw storageError('NOT_FOUND', `No bucket ${bucket}; this cloud serves ${deps.bucket}.`);
  }

  function list(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string) {
    const who = callerOf(req);
    const prefix = url.searchParams.get('prefix') ?? '';
    const delimiter = url.searchParams.get('delimiter') ?? '';
    deps.rules.checkList(who, bucket, prefix);
    const page = listPage(deps.store, bucket, url, prefix, delimiter);
    // Empty lists and a missing token are left out of the answer instead of being sent as empty or
    // null fields.
    sendJson(res, 200, {
      kind: 'storage#objects',
      ...(page.prefixes.length ? { prefixes: page.prefixes } : {}),
      ...(page.items.length ? { items: page.items.map((o) => withLinks(req, o)) } : {}),
      ...(page.nextPageToken ? { nextPageToken: page.nextPageToken } : {}),
    });
  }

  async function object(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    name: string,
  ) {
    const who = callerOf(req);
    const found = deps.store.get(bucket, name);
    if (req.method === 'GET') {
      // The rules are asked before existence is revealed, so a caller they refuse gets the refusal
      // and not a 404.
      deps.rules.checkAccess(who, bucket, name, 'get', found);
      if (!found) throw notFound(name);
      if (url.searchParams.get('alt') === 'media') {
        // The CRC is listed only when the object has one; filtering the blank entry avoids a
        // leading comma, giving `md5=...` alone.
        await deps.download(res, found, {
          'x-goog-hash': [found.crc32c ? `crc32c=${found.crc32c}` : '', `md5=${found.md5Hash}`]
            .filter(Boolean)
            .join(','),
        });
        return;
      }
      sendJson(res, 200, withLinks(req, found));
      return;
    }
    if (req.method === 'DELETE') {
      deps.rules.checkAccess(who, bucket, name, 'delete', found);
      if (!found || !deps.store.delete(bucket, name)) throw notFound(name);
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method === 'PATCH' || req.method === 'PUT') {
      const patch = parseJsonObject(await readBody(req, 64 * 1024));
      // A missing object has nothing to patch, so the read rule decides whether the caller may
      // learn that it is absent.
      if (!found) {
        deps.rules.checkAccess(who, bucket, name, 'get', null);
        throw notFound(name);
      }
      const next = applyPatch(found, patch);
      // Judges the object as it would look after the patch, next to the current one, before
      // anything is saved.
      deps.rules.checkWrite(who, bucket, next, found);
      if (next.contentType !== found.contentType && !who?.service)
        throw storageError(
          'INVALID_ARGUMENT',
          'the content type of a stored picture is changed through the app API only',
        );
      sendJson(res, 200, withLinks(req, deps.store.updateMetadata(next)));
      return;
    }
    throw storageError('METHOD_NOT_ALLOWED', `${req.method} is not offered on objects`);
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string) {
    const uploadId = url.searchParams.get('upload_id');
    // Must come before the POST check, because later chunks reach this same path with PUT and
    // carry their details in the session.
    if (uploadId !== null) return resumableChunk(req, res, uploadId);
    if (req.method !== 'POST') throw storageError('METHOD_NOT_ALLOWED', 'uploads start with POST');
    const who = callerOf(req);
    const type = url.searchParams.get('uploadType');
    const urlName = url.searchParams.get('name');
    if (type === 'multipart') {
      if (urlName === null)
        throw storageError('INVALID_ARGUMENT', 'a multipart upload needs ?name=');
      const name = checkObjectName(urlName);
      const obj = await deps.storeMultipart(
        req,
        who,
        bucket,
        name,
        boundaryOf(req.headers['content-type']),
      );
      sendJson(res, 200, withLinks(req, obj));
      return;
    }
    if (type === 'media') {
      const name = checkObjectName(urlName);
      const meta = writableMetadata({}, headerText(req.headers['content-type']));
      const declared = Number(req.headers['content-length'] ?? 0);
      // A missing or unreadable length reserves 0 bytes; the real size is claimed by the resize
      // once the body has arrived.
      const reservation = deps.quota.reserve(who, bucket, name, declared || 0);
      const tempFile = deps.store.tempFile();
      try {
        const size = await receiveToFile(req, tempFile, MAX_OBJECT_BYTES, deps.tooLarge);
        reservation.resize(size);
        const obj = await deps.storeFile(who, bucket, name, meta, tempFile, size);
        sendJson(res, 200, withLinks(req, obj));
      } finally {
        // Runs on success and failure alike. `force` covers a temp file that is no longer there,
        // or was never written.
        reservation.release();
        fs.rmSync(tempFile, { force: true });
      }
      return;
    }
    if (type === 'resumable') {
      const metadata = parseJsonObject(await readBody(req, 64 * 1024));
      const name = checkObjectName(urlName ?? metadata.name);
      // The X-Upload-Content-Type header wins over `contentType` in the JSON body.
      const meta = writableMetadata(
        metadata,
        headerText(req.headers['x-upload-content-type']) ?? headerText(metadata.contentType),
      );
      const lengthHeader = req.headers['x-upload-content-length'];
      // Null means unannounced, which differs from 0, an announced empty object. Text such as
      // `12abc` becomes NaN and is refused below.
      const total = lengthHeader === undefined ? null : Number(lengthHeader);
      if (total !== null && (!Number.isSafeInteger(total) || total < 0))
        throw storageError('INVALID_ARGUMENT', 'X-Upload-Content-Length is not a byte count');
      if (total !== null && total > MAX_OBJECT_BYTES) throw deps.tooLarge();
      // Refuses a forbidden upload before any bytes are sent. An unknown length is judged as 0
      // here; storeFile judges again with the real size.
      deps.rules.checkWrite(
        who,
        bucket,
        { ...meta, name, size: total ?? 0 },
        deps.store.get(bucket, name),
      );
      const reservation = deps.quota.reserve(who, bucket, name, total ?? 0);
      // Later requests are matched by this id alone, so it must be hard to guess: 24 random bytes
      // give 32 URL-friendly characters.
      const id = crypto.randomBytes(24).toString('base64url');
      const tempFile = deps.store.tempFile();
      // Creates the file empty and readable by its owner only, so it exists even if the upload
      // ends without a body.
      fs.writeFileSync(tempFile, Buffer.alloc(0), { mode: 0o600 });
      sessions.set(id, {
        who,
        name,
        meta,
        total,
        received: 0,
        tempFile,
        reservation,
        lastActive: Date.now(),
        busy: false,
      });
      // The Location sent back leads to this same route, where `upload_id` selects the session.
      const q = new URLSearchParams({ uploadType: 'resumable', name, upload_id: id });
      res.writeHead(200, {
        Location: `${ownScheme(req)}://${req.headers.host ?? 'localhost'}/upload/storage/v1/b/${encodeURIComponent(bucket)}/o?${q}`,
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    throw storageError('INVALID_ARGUMENT', 'uploadType must be multipart, media or resumable');
  }

  // Handles everything after the opening POST: a cancel, a status query without bytes, or a chunk.
  // It answers 308 while bytes are missing and the stored object once the total is reached.
  async function resumableChunk(req: IncomingMessage, res: ServerResponse, id: string) {
    const s = sessions.get(id);
    if (!s)
      throw storageError('NOT_FOUND', 'No such upload (it finished, was cancelled or expired).');
    if (req.method === 'DELETE') {
      end(id, s);
      // 499 is the status Cloud Storage itself gives for a cancelled resumable upload.
      res.writeHead(499);
      res.end();
      return;
    }
    if (req.method !== 'PUT' && req.method !== 'POST')
      throw storageError('METHOD_NOT_ALLOWED', 'upload chunks are sent with PUT');
    // Two chunks at once would both start from the same `received` and write over each other.
    if (s.busy) throw storageError('CONFLICT', 'a chunk of this upload is still arriving');
    const range = parseContentRange(req.headers['content-range']);
    if (range.total !== null) {
      if (s.total !== null && range.total !== s.total)
        throw storageError(
          'INVALID_ARGUMENT',
          `the upload announced ${s.total} bytes, not ${range.total}`,
        );
      if (range.total > MAX_OBJECT_BYTES) {
        end(id, s);
        throw deps.tooLarge();
      }
      // The length became known only now, so the reservation made for 0 bytes has to grow to it.
      // If the quota refuses, the unread body is drained and the upload dropped.
      if (s.total === null) {
        try {
          s.reservation.resize(range.total);
        } catch (err) {
          req.resume();
          end(id, s);
          throw err;
        }
        s.total = range.total;
      }
    }
    if (range.start !== null) {
      if (range.start !== s.received)
        throw storageError(
          'INVALID_ARGUMENT',
          `chunk starts at ${range.start}, but ${s.received} bytes were received`,
        );
      s.busy = true;
      try {
        // With a total of 1000 and 600 received, this chunk may bring 400 more bytes. Without a
        // total, the object size limit applies.
        const room = (s.total ?? MAX_OBJECT_BYTES) - s.received;
        s.received += await receiveToFile(
          req,
          s.tempFile,
          Math.max(0, room),
          () => storageError('INVALID_ARGUMENT', 'more bytes than the upload announced'),
          s.received,
        );
      } catch (err) {
        // After a failed write the file may hold bytes that `received` does not count, so the
        // whole upload is dropped and the client must start over.
        end(id, s);
        throw err;
      } finally {
        s.busy = false;
        s.lastActive = Date.now();
      }
      // The client streamed the rest of an upload of unknown length: it ends with this body.
      if (range.rest && s.total === null) s.total = s.received;
    } else req.resume();
    if (s.total === null || s.received < s.total) {
      // Range tells the client where to carry on: after 500 bytes it is `bytes=0-499`. With
      // nothing received the header is left out, since no range can express that.
      res.writeHead(308, s.received > 0 ? { Range: `bytes=0-${s.received - 1}` } : {});
      res.end();
      return;
    }
    // Taken out of the map before the awaits, so neither a repeated request nor the sweeper can
    // touch it while it is stored. From here the `finally` does the cleanup, even if storing
    // fails.
    sessions.delete(id);
    try {
      // An upload that never announced a length still holds a reservation of 0 until this point.
      s.reservation.resize(s.received);
      const obj = await deps.storeFile(s.who, deps.bucket, s.name, s.meta, s.tempFile, s.received);
      sendJson(res, 200, withLinks(req, obj));
    } finally {
      s.reservation.release();
      fs.rmSync(s.tempFile, { force: true });
    }
  }

  /** The bucket a path names, which must be this cloud's. */
  const bucketOf = (m: RegExpExecArray | null) => {
    const bucket = decodeSegment(m![1]);
    checkBucket(bucket);
    return bucket;
  };
  // Also used to recover the bucket when the method is wrong. The bucket is one path segment,
  // while object names in the route below may contain slashes.
  const LISTING = /^(?:\/storage\/v1|\/download\/storage\/v1)?\/b\/([^/]+)\/o$/;
  // Uploads and an object's calls judge their method themselves.
  const routes: Route[] = [
    {
      method: '*',
      path: /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/,
      handle: (req, res, url, m) => upload(req, res, url, bucketOf(m)),
    },
    {
      method: 'GET',
      path: LISTING,
      handle: (req, res, url, m) => list(req, res, url, bucketOf(m)),
    },
    {
      method: '*',
      path: /^(?:\/storage\/v1|\/download\/storage\/v1)?\/b\/([^/]+)\/o\/(.+)$/,
      // Decoding comes first so the name check sees the real name: `a%2Fb.png` and `a/b.png` both
      // arrive as `a/b.png`.
      handle: (req, res, url, m) =>
        object(req, res, url, bucketOf(m), checkObjectName(decodeSegment(m![2]))),
    },
  ];

  return {
    /** Answers the JSON API's paths; false for any other path. */
    http: (req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean> =>
      serveRoutes(routes, req, res, url, {
        wrongMethod: () => {
          // Called for its check only: a foreign bucket is reported as not found before the method
          // is criticised.
          bucketOf(LISTING.exec(url.pathname));
          throw storageError('METHOD_NOT_ALLOWED', 'objects are listed with GET');
        },
      }),
    close() {
      clearInterval(sweeper);
      // Ends busy sessions too, unlike the sweeper, so no temp file or reservation is left behind
      // at shutdown.
      for (const [id, s] of sessions) end(id, s);
    },
  };
}

/** An object's resource with its links, under the scheme and host the call came in on. */
function withLinks(req: IncomingMessage, o: StoredObject): Record<string, unknown> {
  const base = `${ownScheme(req)}://${req.headers.host ?? 'localhost'}`;
  // Slashes in the name are encoded as well, so `a/b.png` becomes the single segment `a%2Fb.png`.
  const path = `/b/${encodeURIComponent(o.bucket)}/o/${encodeURIComponent(o.name)}`;
  return {
    ...resource(o),
    selfLink: `${base}/storage/v1${path}`,
    mediaLink: `${base}/download/storage/v1${path}?generation=${o.generation}&alt=media`,
  };
}

/**
 * One page of a listing as both APIs answer it: `maxResults` (at most 1000) objects and folders
 * together, and a page token to carry on from.
 */
export function listPage(
  store: ObjectStore,
  bucket: string,
  url: URL,
  prefix: string,
  delimiter: string,
): { items: StoredObject[]; prefixes: string[]; nextPageToken: string | null } {
  const maxText = url.searchParams.get('maxResults');
  const max = maxText === null ? PAGE_DEFAULT : Number(maxText);
  // Refuses `0`, `-5`, `1.5` and `abc`, and an empty value too, since it converts to 0. A large
  // number such as 5000 passes and is cut to 1000 further down.
  if (!Number.isSafeInteger(max) || max < 1)
    throw storageError('INVALID_ARGUMENT', 'maxResults must be a positive whole number');
  const token = url.searchParams.get('pageToken');
  let from: ListCursor | null = null;
  // An empty token counts as none and starts from the first page.
  if (token) {
    // Broken base64, broken JSON and wrong field types all end in the same client error. The token
    // is the store's cursor as base64url JSON, written at the end of this function.
    try {
      const parsed = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as ListCursor;
      if (
        typeof parsed.after !== 'string' ||
        (parsed.skip !== null && typeof parsed.skip !== 'string')
      )
        throw new Error('bad');
      from = parsed;
    } catch {
      throw storageError('INVALID_ARGUMENT', 'pageToken is not one this cloud handed out');
    }
  }
  const page = store.listPage(bucket, prefix, delimiter, from, Math.min(max, PAGE_DEFAULT));
  return {
    items: page.items,
    prefixes: page.prefixes,
    nextPageToken: page.next ? Buffer.from(JSON.stringify(page.next)).toString('base64url') : null,
  };
}

/** `bytes a-b/total`, `bytes a-*\/total`, `bytes *\/total`, any total possibly `*`. */
function parseContentRange(header: string | undefined): {
  start: number | null;
  total: number | null;
  /** `a-*`: this request carries the rest of the upload, whatever its length. */
  rest: boolean;
} {
  // Without the header the body is taken as the entire upload from byte 0.
  if (header === undefined) return { start: 0, total: null, rest: true };
  const m = /^bytes (?:(\d+)-(\d+|\*)|\*)\/(\d+|\*)$/.exec(header.trim());
  if (!m) throw storageError('INVALID_ARGUMENT', `Content-Range "${header}" is not understood`);
  return {
    start: m[1] === undefined ? null : Number(m[1]),
    total: m[3] === '*' ? null : Number(m[3]),
    rest: m[2] === '*',
  };
}

/**
 * Accepts unknown values because it reads JSON fields as well as headers; an empty string or a
 * non-string counts as absent.
 */
function headerText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function decodeSegment(s: string): string {
  try {
    // Malformed escapes such as `%zz` make this throw a URIError, which is turned into a client
    // error.
    return decodeURIComponent(s);
  } catch {
    throw storageError('INVALID_ARGUMENT', 'object path is not valid percent-encoding');
  }
}
