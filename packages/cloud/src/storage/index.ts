import fs from 'node:fs';
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContextWithDatabase } from '../database/types.ts';
import type { ServiceOptions } from '../service_context.ts';
import type { CloudService } from '../http/types.ts';
import type { IdClaims } from '../tokens/index.ts';
import { requestCaller } from '../tokens/operator.ts';
import { storageError } from './errors.ts';
import { storageBucket } from '../project_names.ts';
import type { UploadLimits } from './upload_limits.ts';
import { type HttpError, readBody, sendJson } from '../http/body.ts';
import { applyCors, ownScheme } from '../http/cors.ts';
import { type Route, findRoute } from '../http/routes.ts';
import {
  ObjectStore,
  checkObjectName,
  type StoredObject,
  type WritableMetadata,
} from './objects.ts';
import { boundaryOf, receiveMultipart } from './multipart.ts';
import { hashFile, readHead, receiveToFile } from './receive.ts';
import { SIGNATURE_BYTES, mediaTypeOf, pictureProblem } from './picture_types.ts';
import { parseJsonObject, resource, writableMetadata } from './metadata.ts';
import { MAX_OBJECT_BYTES, StorageRules, denied } from './rules.ts';
import { PICTURE_TYPES } from './picture_types.ts';
import { type Reservation, StorageQuota } from './quota.ts';
import { createJsonApi, listPage } from './json_api.ts';
import { objectCalls } from './object_calls.ts';

/** Headers the SDK must read from upload answers in a browser on another origin. */
const EXPOSE = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'Content-Type',
  'Content-Length',
];
/** Room for the metadata part of a multipart body beyond the object itself. */
const MULTIPART_OVERHEAD = 1 << 20;
/** The SDK's chunks grow to 16 MiB; one more MiB of slack. */
const MAX_CHUNK = 17 << 20;
/**
 * What the envelope of a multipart body (boundaries, headers, the metadata part) is taken to
 * cost when its announced length is reserved before the body is read; the exact size is known,
 * and checked, once the body is in.
 */
const MULTIPART_ENVELOPE = 64 << 10;

export type { UploadLimits } from './upload_limits.ts';

/**
 * An upload no chunk has reached for a quarter of an hour is dropped: the SDK retries a failed
 * chunk for at most ten minutes, so no live upload waits that long, and a dropped one frees its
 * reserved quota and temporary file.
 */
export const UPLOAD_LIMITS: UploadLimits = {
  idleMs: 15 * 60_000,
  openPerPerson: 20,
  now: Date.now,
};

interface UploadSession {
  bucket: string;
  name: string;
  meta: WritableMetadata & { contentType: string };
  declaredSize: number | null;
  received: number;
  tempFile: string;
  uid: string | null;
  /** The uploader, for the checks at the end. */
  who: IdClaims | null;
  /** When the upload started or last received a chunk. */
  lastActive: number;
  /** Its share of the person's quota, held until it is stored, cancelled or dropped. */
  reservation: Reservation;
  /** A chunk is being received; a second one at once would interleave bytes. */
  busy: boolean;
}

/** The settings storage reads. */
export interface StorageOptions extends ServiceOptions {
  /** The storage rules enforced (and deployed). */
  readonly storageRules: string;
  /** Bytes of stored files one person may hold; 0 for no limit. */
  readonly storageQuotaBytes: number;
  /** Replaces some of the limits of resumable uploads in progress (tests). */
  readonly uploadLimits?: Partial<UploadLimits>;
}

/** File storage endpoints (`/v0/b/<bucket>/o...`). */
export function createStorageService(
  ctx: CloudContextWithDatabase<StorageOptions>,
  store: ObjectStore,
): CloudService {
  const rules = StorageRules.open(ctx.options.storageRules, ctx.requests);
  if (ctx.testing)
    ctx.testing.storage = {
      setRules(text) {
        rules.replace(text);
        ctx.log('storage rules replaced by a test (until the cloud stops)');
      },
    };
  ctx.probes.storage = {
    explain: (caller, name, operation, incoming) =>
      rules.explain(
        caller,
        bucketName,
        name,
        operation,
        { name, ...incoming },
        store.get(bucketName, name),
      ),
  };
  const bucketName = storageBucket(ctx.options.projectId);
  const uploads = new Map<string, UploadSession>();
  const quota = new StorageQuota(store, ctx.options.storageQuotaBytes);
  const limits: UploadLimits = { ...UPLOAD_LIMITS, ...ctx.options.uploadLimits };

  const caller = (req: IncomingMessage): IdClaims | null =>
    requestCaller(
      ctx.tokens,
      req,
      () => storageError('UNAUTHENTICATED', 'Invalid or expired credentials.'),
      (why) => storageError('UNAUTHENTICATED', `The credential is refused: ${why}.`),
      ['Firebase', 'Bearer'],
    );

  /** Ends an upload in progress: its temporary file and its reserved quota go. */
  function endUpload(id: string, u: UploadSession) {
    fs.rmSync(u.tempFile, { force: true });
    u.reservation.release();
    uploads.delete(id);
  }

  function sweepUploads() {
    const now = limits.now();
    for (const [id, u] of uploads)
      if (!u.busy && now - u.lastActive > limits.idleMs) endUpload(id, u);
  }
  const sweeper = setInterval(sweepUploads, Math.min(60_000, limits.idleMs));
  sweeper.unref();

  /** Over the size cap: the SDK reports 403 as `storage/unauthorized`. */
  const tooLarge = () => denied(`Files may be at most ${MAX_OBJECT_BYTES / (1 << 20)} MB.`);

  /**
   * What can be judged before a single byte of the body is read: the rules let this caller
   * write a picture of the announced size (and type, when announced) under this name, and the
   * caller has room for it under the quota. Only the four picture types are ever stored, so
   * when the type is still unknown a write none of them may make is refused now. The full
   * check runs again once the body is in.
   */
  function checkBeforeBody(
    who: IdClaims | null,
    name: string,
    size: number,
    bucket: string,
    contentType: string | null,
  ) {
    if (size > MAX_OBJECT_BYTES) throw tooLarge();
    const existing = store.get(bucket, name);
    const types = contentType ? [contentType] : PICTURE_TYPES;
    let refusal: unknown = null;
    const allowed = types.some((t) => {
      try {
        rules.checkWrite(who, bucket, { name, contentType: t, size }, existing);
        return true;
      } catch (err) {
        refusal = err;
        return false;
      }
    });
    if (!allowed) throw refusal;
  }

  /**
   * A file that calls itself an image must be a raster picture of that very type (service
   * writes aside). Other types are the rules' business, and are only ever served as downloads.
   */
  function checkPictureFile(who: IdClaims | null, contentType: string, file: string) {
    if (who?.service || !mediaTypeOf(contentType).startsWith('image/')) return;
    const problem = pictureProblem(contentType, readHead(file, SIGNATURE_BYTES));
    if (problem) throw denied(problem);
  }

  /** The refusal of a picture whose first bytes are not the type it names, or null. */
  function pictureHeadProblem(who: IdClaims | null, contentType: string, head: Buffer) {
    if (who?.service || !mediaTypeOf(contentType).startsWith('image/')) return null;
    return pictureProblem(contentType, head);
  }

  /**
   * Stores a multipart upload (metadata, then the bytes) at `name`, judged before, during and
   * after its body: the body is read once, straight into the object's file, its picture bytes
   * checked as they pass; the quota holds the announced size while it arrives.
   */
  async function storeMultipart(
    req: IncomingMessage,
    who: IdClaims | null,
    bucket: string,
    name: string,
    boundary: string,
  ): Promise<StoredObject> {
    const declared = Number(req.headers['content-length'] ?? 0);
    const reservation = quota.reserve(
      who,
      bucket,
      name,
      Math.max(0, declared - MULTIPART_ENVELOPE),
    );
    const dataFile = store.tempFile();
    try {
      let meta!: WritableMetadata & { contentType: string };
      const got = await receiveMultipart(req, boundary, dataFile, {
        limit: MAX_OBJECT_BYTES,
        tooLarge,
        headBytes: SIGNATURE_BYTES,
        checkHead(metadata, partType, head) {
          meta = writableMetadata(metadata, partType);
          const problem = pictureHeadProblem(who, meta.contentType, head);
          if (problem) throw denied(problem);
        },
      });
      rules.checkWrite(who, bucket, { ...meta, name, size: got.size }, store.get(bucket, name));
      reservation.resize(got.size);
      return store.put(
        bucket,
        name,
        { tempFile: dataFile, size: got.size, md5: got.md5, crc32c: got.crc32c },
        meta,
        who?.uid ?? null,
      );
    } finally {
      reservation.release();
      fs.rmSync(dataFile, { force: true });
    }
  }

  /**
   * Judges and stores an upload already held whole in `tempFile` (the JSON API's plain and
   * resumable uploads); the caller holds its quota reservation.
   */
  async function storeFile(
    who: IdClaims | null,
    bucket: string,
    name: string,
    meta: WritableMetadata & { contentType: string },
    tempFile: string,
    size: number,
  ): Promise<StoredObject> {
    rules.checkWrite(who, bucket, { ...meta, name, size }, store.get(bucket, name));
    checkPictureFile(who, meta.contentType, tempFile);
    const sums = await hashFile(tempFile);
    return store.put(bucket, name, { tempFile, size, ...sums }, meta, who?.uid ?? null);
  }

  const jsonApi = createJsonApi({
    bucket: bucketName,
    store,
    rules,
    quota,
    caller,
    storeMultipart,
    storeFile,
    download: (res, o, extra) => download(res, o, extra),
    tooLarge,
    idleMs: limits.idleMs,
  });

  /** The web SDK's `list`: folders and objects under a prefix, as far as the rules allow. */
  function listObjects(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string) {
    const who = caller(req);
    const prefix = url.searchParams.get('prefix') ?? '';
    rules.checkList(who, bucket, prefix);
    const page = listPage(store, bucket, url, prefix, url.searchParams.get('delimiter') ?? '');
    sendJson(res, 200, {
      prefixes: page.prefixes,
      items: page.items.map((o) => ({ name: o.name, bucket: o.bucket })),
      ...(page.nextPageToken ? { nextPageToken: page.nextPageToken } : {}),
    });
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string) {
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId) return resumableChunk(req, res, uploadId);
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    const who = caller(req);
    if (protocol === 'multipart') {
      const boundary = boundaryOf(req.headers['content-type']);
      const urlName = url.searchParams.get('name');
      // The SDK names the object in the address, so the write is judged before the body is read.
      if (urlName === null) throw storageError('INVALID_ARGUMENT', 'multipart upload needs ?name=');
      const name = checkObjectName(urlName);
      const declared = Number(req.headers['content-length'] ?? 0);
      checkBeforeBody(who, name, Math.max(0, declared - MULTIPART_OVERHEAD), bucket, null);
      sendJson(res, 200, resource(await storeMultipart(req, who, bucket, name, boundary)));
      return;
    }
    if (protocol === 'resumable') {
      const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
      if (command !== 'start')
        throw storageError('INVALID_ARGUMENT', 'resumable upload must start with "start"');
      const lengthHeader = req.headers['x-goog-upload-header-content-length'];
      const declaredSize = lengthHeader === undefined ? null : Number(lengthHeader);
      if (declaredSize !== null && (!Number.isSafeInteger(declaredSize) || declaredSize < 0))
        throw storageError(
          'INVALID_ARGUMENT',
          'X-Goog-Upload-Header-Content-Length is not a byte count',
        );
      const urlName = url.searchParams.get('name');
      const headerType = req.headers['x-goog-upload-header-content-type'];
      sweepUploads();
      if (who && !who.service) {
        let open = 0;
        for (const u of uploads.values()) if (u.uid === who.uid) open++;
        if (open >= limits.openPerPerson)
          // 403 rather than 429: the SDK retries a 429 for minutes before it says anything.
          throw denied(
            `At most ${limits.openPerPerson} uploads may be in progress at once; finish or cancel one first.`,
          );
      }
      if (urlName !== null)
        checkBeforeBody(
          who,
          checkObjectName(urlName),
          declaredSize ?? 0,
          bucket,
          typeof headerType === 'string' ? headerType : null,
        );
      const metadata = parseJsonObject(await readBody(req, 64 * 1024));
      const name = checkObjectName(urlName ?? metadata.name);
      const meta = writableMetadata(metadata, typeof headerType === 'string' ? headerType : null);
      // The final size is checked again when the upload finishes.
      rules.checkWrite(
        who,
        bucket,
        { ...meta, name, size: declaredSize ?? 0 },
        store.get(bucket, name),
      );
      const reservation = quota.reserve(who, bucket, name, declaredSize ?? 0);
      const id = crypto.randomBytes(24).toString('base64url');
      const session: UploadSession = {
        bucket,
        name,
        meta,
        declaredSize,
        received: 0,
        tempFile: store.tempFile(),
        uid: who?.uid ?? null,
        who,
        lastActive: limits.now(),
        reservation,
        busy: false,
      };
      try {
        fs.writeFileSync(session.tempFile, Buffer.alloc(0), { mode: 0o600 });
      } catch (err) {
        reservation.release();
        throw err;
      }
      uploads.set(id, session);
      const q = new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' });
      res.setHeader('X-Goog-Upload-Status', 'active');
      res.setHeader(
        'X-Goog-Upload-URL',
        `${ownScheme(req)}://${hostOf(req)}/v0/b/${encodeURIComponent(bucket)}/o?${q}`,
      );
      res.setHeader('X-Goog-Upload-Chunk-Granularity', '262144');
      sendJson(res, 200, {});
      return;
    }
    throw storageError('INVALID_ARGUMENT', 'X-Goog-Upload-Protocol must be multipart or resumable');
  }

  async function resumableChunk(req: IncomingMessage, res: ServerResponse, id: string) {
    const u = uploads.get(id);
    if (!u)
      throw storageError('NOT_FOUND', 'No such upload (it finished, was cancelled or expired).');
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (commands.includes('query')) {
      res.setHeader('X-Goog-Upload-Status', 'active');
      res.setHeader('X-Goog-Upload-Size-Received', String(u.received));
      sendJson(res, 200, {});
      return;
    }
    if (commands.includes('cancel')) {
      endUpload(id, u);
      res.setHeader('X-Goog-Upload-Status', 'cancelled');
      sendJson(res, 200, {});
      return;
    }
    if (!commands.includes('upload') && !commands.includes('finalize'))
      throw storageError(
        'INVALID_ARGUMENT',
        'X-Goog-Upload-Command must be upload, finalize, query or cancel',
      );
    const drop = (err: HttpError) => {
      endUpload(id, u);
      return err;
    };
    const offset = Number(req.headers['x-goog-upload-offset'] ?? u.received);
    // Judged before the chunk is read: its place, and room for it under both limits.
    if (offset !== u.received) {
      throw storageError(
        'INVALID_ARGUMENT',
        `upload offset ${offset} does not match the ${u.received} bytes received`,
      );
    }
    if (u.busy) throw storageError('CONFLICT', 'a chunk of this upload is still arriving');
    // The tightest of the three limits answers for this chunk.
    const [room, over] = (
      [
        [MAX_OBJECT_BYTES - u.received, () => drop(tooLarge())],
        [
          u.declaredSize === null ? Infinity : u.declaredSize - u.received,
          () => drop(storageError('INVALID_ARGUMENT', 'more bytes than the upload announced')),
        ],
        [
          MAX_CHUNK,
          () => storageError('PAYLOAD_TOO_LARGE', `chunks may be at most ${MAX_CHUNK} bytes`),
        ],
      ] as [number, () => HttpError][]
    ).sort((a, b) => a[0] - b[0])[0];
    if (u.declaredSize === null) {
      // Nothing was announced to reserve: this chunk reserves what it may bring before it is read.
      const announced = Number(req.headers['content-length']);
      const bound = Number.isSafeInteger(announced) && announced >= 0 ? announced : room;
      try {
        u.reservation.resize(u.received + Math.min(Math.max(0, room), bound));
      } catch (err) {
        req.resume();
        throw drop(err as HttpError);
      }
    }
    u.busy = true;
    let got: number;
    try {
      got = await receiveToFile(req, u.tempFile, Math.max(0, room), over, u.received);
    } finally {
      u.busy = false;
      u.lastActive = limits.now();
    }
    u.received += got;
    if (u.declaredSize === null) u.reservation.resize(u.received);
    if (!commands.includes('finalize')) {
      res.setHeader('X-Goog-Upload-Status', 'active');
      res.setHeader('X-Goog-Upload-Size-Received', String(u.received));
      sendJson(res, 200, {});
      return;
    }
    if (u.declaredSize !== null && u.received !== u.declaredSize)
      throw drop(
        storageError(
          'INVALID_ARGUMENT',
          `upload ended at ${u.received} of ${u.declaredSize} bytes`,
        ),
      );
    uploads.delete(id);
    let obj: StoredObject;
    try {
      rules.checkWrite(
        u.who,
        u.bucket,
        { ...u.meta, name: u.name, size: u.received },
        store.get(u.bucket, u.name),
      );
      u.reservation.resize(u.received);
      checkPictureFile(u.who, u.meta.contentType, u.tempFile);
      const sums = await hashFile(u.tempFile);
      obj = store.put(
        u.bucket,
        u.name,
        { tempFile: u.tempFile, size: u.received, ...sums },
        u.meta,
        u.uid,
      );
    } catch (err) {
      fs.rmSync(u.tempFile, { force: true });
      throw err;
    } finally {
      u.reservation.release();
    }
    res.setHeader('X-Goog-Upload-Status', 'final');
    sendJson(res, 200, resource(obj));
  }

  const { objectCall, download } = objectCalls({ store, rules, caller, log: ctx.log });

  /** The one bucket this cloud serves, as the path names it; any other is not found. */
  const bucketOf = (m: RegExpExecArray | null) => {
    const bucket = decodeSegment(m![1]);
    if (bucket !== bucketName)
      throw storageError('NOT_FOUND', `No bucket ${bucket}; this cloud serves ${bucketName}.`);
    return bucket;
  };
  const BUCKET = /^\/v0\/b\/([^/]+)\/o\/?$/;
  const routes: Route[] = [
    {
      method: 'POST',
      path: BUCKET,
      handle: (req, res, url, m) => upload(req, res, url, bucketOf(m)),
    },
    {
      method: 'GET',
      path: BUCKET,
      handle: (req, res, url, m) => listObjects(req, res, url, bucketOf(m)),
    },
    {
      // An object's calls judge their method themselves (after the caller and the object).
      method: '*',
      path: /^\/v0\/b\/([^/]+)\/o\/(.+)$/,
      handle: (req, res, url, m) =>
        objectCall(req, res, url, bucketOf(m), checkObjectName(decodeSegment(m![2]))),
    },
  ];

  return {
    name: 'storage',
    async http(req, res, url) {
      if (await jsonApi.http(req, res, url)) return true;
      const found = findRoute(routes, req.method ?? 'GET', url.pathname);
      if (found === null) return false;
      // Preflights and every answer carry CORS, whatever the method.
      if (applyCors(req, res, ctx.origins, EXPOSE)) return true;
      if (found === 'wrong-method') {
        bucketOf(BUCKET.exec(url.pathname));
        throw storageError('METHOD_NOT_ALLOWED', `${req.method} is not offered on a bucket`);
      }
      await found.route.handle(req, res, url, found.match);
      return true;
    },
    close() {
      jsonApi.close();
      clearInterval(sweeper);
      for (const [id, u] of uploads) endUpload(id, u);
    },
  };
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw storageError('INVALID_ARGUMENT', 'object path is not valid percent-encoding');
  }
}

/** The Host the client used, so the upload address is reachable from a phone too. */
function hostOf(req: IncomingMessage): string {
  const h = req.headers.host;
  if (h && /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-fA-F:.]+\](?::\d{1,5})?$/.test(h)) return h;
  return `${req.socket.localAddress}:${req.socket.localPort}`;
}
