import fs from 'node:fs';
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContextWithDatabase } from '../context.ts';
import type { CloudService } from '../http/types.ts';
import type { IdClaims } from '../tokens/index.ts';
import { bearerCaller } from '../tokens/bearer.ts';
import { storageError } from './errors.ts';
import { storageBucket } from '../config.ts';
import { HttpError, readBody, sendJson } from '../http/body.ts';
import { applyCors } from '../http/cors.ts';
import {
  ObjectStore,
  checkObjectName,
  type StoredObject,
  type WritableMetadata,
} from './objects.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import { applyPatch, parseJsonObject, resource, writableMetadata } from './metadata.ts';
import { MAX_OBJECT_BYTES, StorageRules, denied } from './rules.ts';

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
const UPLOAD_SESSION_MS = 24 * 3600 * 1000;

interface UploadSession {
  bucket: string;
  name: string;
  meta: WritableMetadata & { contentType: string };
  declaredSize: number | null;
  received: number;
  tempFile: string;
  uid: string | null;
  /** The caller who started it, so the finished object is checked against the rules too. */
  who: IdClaims | null;
  startedAt: number;
}

/** File storage endpoints (`/v0/b/<bucket>/o...`). */
export function createStorageService(ctx: CloudContextWithDatabase): CloudService {
  const rules = StorageRules.open(ctx.options.storageRules);
  const store = new ObjectStore(ctx.sqlite, ctx.options.dataDir);
  const bucketName = storageBucket(ctx.options.projectId);
  const uploads = new Map<string, UploadSession>();

  const caller = (req: IncomingMessage): IdClaims | null =>
    bearerCaller(
      ctx.tokens,
      req.headers.authorization,
      () => storageError('UNAUTHENTICATED', 'Invalid or expired credentials.'),
      ['Firebase', 'Bearer'],
    );

  function sweepUploads() {
    const now = Date.now();
    for (const [id, u] of uploads)
      if (now - u.startedAt > UPLOAD_SESSION_MS) {
        fs.rmSync(u.tempFile, { force: true });
        uploads.delete(id);
      }
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string) {
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId) return resumableChunk(req, res, uploadId);
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    const who = caller(req);
    if (protocol === 'multipart') {
      const boundary = boundaryOf(req.headers['content-type']);
      let body: Buffer;
      try {
        body = await readBody(req, MAX_OBJECT_BYTES + MULTIPART_OVERHEAD);
      } catch (err) {
        if (err instanceof HttpError && err.status === 413)
          throw denied('Files may be at most 10 MB.');
        throw err;
      }
      const part = parseMultipart(body, boundary);
      const name = checkObjectName(url.searchParams.get('name') ?? part.metadata.name);
      const meta = writableMetadata(part.metadata, part.contentType);
      const incoming = { ...meta, name, size: part.data.length };
      rules.checkWrite(who, bucket, incoming, store.get(bucket, name));
      const obj = store.put(bucket, name, part.data, meta, who?.uid ?? null);
      sendJson(res, 200, resource(obj));
      return;
    }
    if (protocol === 'resumable') {
      const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
      if (command !== 'start') throw new HttpError(400, 'resumable upload must start with "start"');
      const metadata = parseJsonObject(await readBody(req, 64 * 1024));
      const name = checkObjectName(url.searchParams.get('name') ?? metadata.name);
      const headerType = req.headers['x-goog-upload-header-content-type'];
      const meta = writableMetadata(metadata, typeof headerType === 'string' ? headerType : null);
      const lengthHeader = req.headers['x-goog-upload-header-content-length'];
      const declaredSize = lengthHeader === undefined ? null : Number(lengthHeader);
      if (declaredSize !== null && (!Number.isSafeInteger(declaredSize) || declaredSize < 0))
        throw new HttpError(400, 'X-Goog-Upload-Header-Content-Length is not a byte count');
      // The final size is checked again when the upload finishes.
      const incoming = { ...meta, name, size: declaredSize ?? 0 };
      rules.checkWrite(who, bucket, incoming, store.get(bucket, name));
      sweepUploads();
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
        startedAt: Date.now(),
      };
      fs.writeFileSync(session.tempFile, Buffer.alloc(0), { mode: 0o600 });
      uploads.set(id, session);
      const q = new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' });
      res.setHeader('X-Goog-Upload-Status', 'active');
      res.setHeader(
        'X-Goog-Upload-URL',
        `http://${hostOf(req)}/v0/b/${encodeURIComponent(bucket)}/o?${q}`,
      );
      res.setHeader('X-Goog-Upload-Chunk-Granularity', '262144');
      sendJson(res, 200, {});
      return;
    }
    throw new HttpError(400, 'X-Goog-Upload-Protocol must be multipart or resumable');
  }

  async function resumableChunk(req: IncomingMessage, res: ServerResponse, id: string) {
    const u = uploads.get(id);
    if (!u)
      throw new HttpError(
        404,
        'No such upload (it finished, was cancelled or expired).',
        'NOT_FOUND',
      );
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
      fs.rmSync(u.tempFile, { force: true });
      uploads.delete(id);
      res.setHeader('X-Goog-Upload-Status', 'cancelled');
      sendJson(res, 200, {});
      return;
    }
    if (!commands.includes('upload') && !commands.includes('finalize'))
      throw new HttpError(400, 'X-Goog-Upload-Command must be upload, finalize, query or cancel');
    const drop = (err: HttpError) => {
      fs.rmSync(u.tempFile, { force: true });
      uploads.delete(id);
      return err;
    };
    const offset = Number(req.headers['x-goog-upload-offset'] ?? u.received);
    const chunk = await readBody(req, MAX_CHUNK);
    if (offset !== u.received) {
      throw new HttpError(
        400,
        `upload offset ${offset} does not match the ${u.received} bytes received`,
      );
    }
    if (u.received + chunk.length > MAX_OBJECT_BYTES)
      throw drop(denied('Files may be at most 10 MB.'));
    if (u.declaredSize !== null && u.received + chunk.length > u.declaredSize)
      throw drop(new HttpError(400, 'more bytes than the upload announced'));
    fs.appendFileSync(u.tempFile, chunk);
    u.received += chunk.length;
    if (!commands.includes('finalize')) {
      res.setHeader('X-Goog-Upload-Status', 'active');
      res.setHeader('X-Goog-Upload-Size-Received', String(u.received));
      sendJson(res, 200, {});
      return;
    }
    if (u.declaredSize !== null && u.received !== u.declaredSize)
      throw drop(new HttpError(400, `upload ended at ${u.received} of ${u.declaredSize} bytes`));
    uploads.delete(id);
    let obj: StoredObject;
    try {
      const incoming = { ...u.meta, name: u.name, size: u.received };
      rules.checkWrite(u.who, u.bucket, incoming, store.get(u.bucket, u.name));
      obj = store.put(u.bucket, u.name, { tempFile: u.tempFile }, u.meta, u.uid);
    } catch (err) {
      fs.rmSync(u.tempFile, { force: true });
      throw err;
    }
    res.setHeader('X-Goog-Upload-Status', 'final');
    sendJson(res, 200, resource(obj));
  }

  async function objectCall(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    name: string,
  ) {
    const found = store.get(bucket, name);
    if (req.method === 'GET' && url.searchParams.get('alt') === 'media') {
      const token = url.searchParams.get('token');
      if (token !== null) {
        // Download addresses work for anyone who has them, and only while the token is current.
        if (!found) throw notFound(name);
        if (!found.downloadTokens.includes(token)) throw denied('Download token does not match.');
      } else {
        rules.checkAccess(caller(req), bucket, name, 'get', found);
        if (!found) throw notFound(name);
      }
      const stream = store.openRead(bucket, name);
      if (!stream) throw notFound(name);
      res.writeHead(200, {
        'Content-Type': found.contentType,
        'Content-Length': found.size,
        'Cache-Control': found.cacheControl ?? 'private, max-age=0',
        ...(found.contentDisposition ? { 'Content-Disposition': found.contentDisposition } : {}),
        ...(found.contentEncoding && found.contentEncoding !== 'identity'
          ? { 'Content-Encoding': found.contentEncoding }
          : {}),
        ETag: `"${found.md5Hash}"`,
        'X-Content-Type-Options': 'nosniff',
      });
      await new Promise<void>((resolve) => {
        stream.on('error', () => {
          res.destroy();
          resolve();
        });
        stream.on('end', () => resolve());
        stream.pipe(res);
      });
      return;
    }
    const who = caller(req);
    if (req.method === 'GET') {
      rules.checkAccess(who, bucket, name, 'get', found);
      if (!found) throw notFound(name);
      sendJson(res, 200, resource(found));
      return;
    }
    if (req.method === 'DELETE') {
      rules.checkAccess(who, bucket, name, 'delete', found);
      if (!store.delete(bucket, name)) throw notFound(name);
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method === 'PATCH' || req.method === 'PUT') {
      const patch = parseJsonObject(await readBody(req, 64 * 1024));
      if (!found) {
        // Only someone who could see the object learns that it is not there.
        rules.checkAccess(who, bucket, name, 'get', null);
        throw notFound(name);
      }
      const next = applyPatch(found, patch);
      rules.checkWrite(who, bucket, next, found);
      sendJson(res, 200, resource(store.updateMetadata(next)));
      return;
    }
    throw new HttpError(405, `${req.method} is not offered on objects`, 'METHOD_NOT_ALLOWED');
  }

  return {
    name: 'storage',
    async http(req, res, url) {
      const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(url.pathname);
      if (!m) return false;
      if (applyCors(req, res, ctx.origins, EXPOSE)) return true;
      const bucket = decodeSegment(m[1]);
      if (bucket !== bucketName)
        throw new HttpError(
          404,
          `No bucket ${bucket}; this cloud serves ${bucketName}.`,
          'NOT_FOUND',
        );
      if (m[2] === undefined || m[2] === '') {
        if (req.method === 'POST') await upload(req, res, url, bucket);
        else throw new HttpError(405, 'listing objects is not offered', 'METHOD_NOT_ALLOWED');
        return true;
      }
      await objectCall(req, res, url, bucket, checkObjectName(decodeSegment(m[2])));
      return true;
    },
    close() {
      for (const u of uploads.values()) fs.rmSync(u.tempFile, { force: true });
      uploads.clear();
    },
  };
}

function notFound(name: string): HttpError {
  return new HttpError(404, `Not Found. Could not get object ${name}.`, 'NOT_FOUND');
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new HttpError(400, 'object path is not valid percent-encoding');
  }
}

/** The Host the client used, so the upload address is reachable from a phone too. */
function hostOf(req: IncomingMessage): string {
  const h = req.headers.host;
  if (h && /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-fA-F:.]+\](?::\d{1,5})?$/.test(h)) return h;
  return `${req.socket.localAddress}:${req.socket.localPort}`;
}
