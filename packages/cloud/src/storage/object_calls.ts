import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { IdClaims } from '../tokens/index.ts';
import { type HttpError, readBody, sendJson } from '../http/body.ts';
import { storageError } from './errors.ts';
import type { ObjectStore, StoredObject } from './objects.ts';
import { SIGNATURE_BYTES, mediaTypeOf, pictureProblem } from './picture_types.ts';
import { downloadHeaders } from './header_values.ts';
import { applyPatch, parseJsonObject, resource } from './metadata.ts';
import { type StorageRules, denied } from './rules.ts';

/** What an object's calls need of the storage service. */
export interface ObjectCallDeps {
  store: ObjectStore;
  rules: StorageRules;
  /** The caller a request's credential names, or null when it names none. */
  caller(req: IncomingMessage): IdClaims | null;
  log(line: string): void;
}

/** The answer for an object that is not there. */
export function notFound(name: string): HttpError {
  return storageError('NOT_FOUND', `Not Found. Could not get object ${name}.`);
}

/**
 * The calls on one stored object (`/v0/b/<bucket>/o/<name>`): its bytes (by download token or
 * by the rules), its metadata, a metadata change and its deletion.
 */
export function objectCalls({ store, rules, caller, log }: ObjectCallDeps) {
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
      await download(res, found);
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
      if (
        next.contentType !== found.contentType &&
        !who?.service &&
        mediaTypeOf(next.contentType).startsWith('image/')
      ) {
        // A new type must still name what the bytes are.
        const problem = pictureProblem(
          next.contentType,
          store.head(bucket, name, SIGNATURE_BYTES) ?? Buffer.alloc(0),
        );
        if (problem) throw denied(problem);
      }
      sendJson(res, 200, resource(store.updateMetadata(next)));
      return;
    }
    throw storageError('METHOD_NOT_ALLOWED', `${req.method} is not offered on objects`);
  }

  /**
   * Sends an object's bytes. The headers are complete before the file is opened, and the stream
   * is closed on every path (the client leaving, a read error), so a failure costs no descriptor.
   * A failure is one line in the log with its code.
   */
  async function download(
    res: ServerResponse,
    o: StoredObject,
    extra: Record<string, string> = {},
  ) {
    res.writeHead(200, { ...downloadHeaders(o), ...extra });
    const stream = store.openRead(o.bucket, o.name);
    if (!stream) {
      res.destroy();
      log(`Download failed: ENOENT ${o.bucket}/${o.name}`);
      return;
    }
    try {
      await pipeline(stream, res);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'ERR_DOWNLOAD';
      // A client that leaves early is normal traffic, not a failure worth a line.
      if (code !== 'ERR_STREAM_PREMATURE_CLOSE')
        log(`Download failed: ${code} ${o.bucket}/${o.name}`);
    }
  }

  return { objectCall, download };
}
