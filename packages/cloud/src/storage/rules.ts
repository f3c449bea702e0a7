import type { IdClaims } from '../tokens/index.ts';
import { HttpError } from '../http/body.ts';

/**
 * Who may do what with stored files. This is the meaning of rules/storage.rules, enforced here in
 * code; change the two together. The app stores only profile pictures, named
 *   profile_images/<microseconds><uid>.png, profile_images/thumb<microseconds><uid>.png and
 *   profile_thumb_images/<microseconds><uid>.png,
 * so ownership is read from the name. Anyone holding a download token may fetch the bytes; that
 * check lives with the download itself.
 */
export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;

const FOLDERS = ['profile_images/', 'profile_images/thumb', 'profile_thumb_images/'];

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** True when `name` is one of `uid`'s picture objects. */
export function ownsObject(uid: string, name: string): boolean {
  const folders = FOLDERS.map(escapeRegExp).join('|');
  return new RegExp(`^(?:${folders})[0-9]+${escapeRegExp(uid)}\\.png$`).test(name);
}

/** The change a write would make, as the rules see it. */
export interface IncomingObject {
  name: string;
  contentType: string;
  size: number;
}

/** Refused writes are 403, which the SDK reports as `storage/unauthorized`. */
export function denied(detail: string): HttpError {
  return new HttpError(403, `Permission denied. ${detail}`, 'PERMISSION_DENIED');
}

/** May `caller` create or replace an object like `incoming` (or change its metadata to it)? */
export function checkWrite(caller: IdClaims | null, incoming: IncomingObject): void {
  if (caller?.service) return;
  if (!caller) throw denied('Sign in to upload.');
  if (!ownsObject(caller.uid, incoming.name))
    throw denied(`No WRITE permission for ${incoming.name}.`);
  if (!/^image\/[A-Za-z0-9.+-]+$/.test(incoming.contentType))
    throw denied('Only images may be stored.');
  if (incoming.size > MAX_OBJECT_BYTES) throw denied('Files may be at most 10 MB.');
}

/** May `caller` read the metadata, read without a token, or delete `name`? */
export function checkOwnerAccess(caller: IdClaims | null, name: string, what: string): void {
  if (caller?.service) return;
  if (!caller || !ownsObject(caller.uid, name)) throw denied(`No ${what} permission for ${name}.`);
}
