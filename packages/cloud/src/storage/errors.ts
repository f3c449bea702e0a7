import { HttpError } from '../http/body.ts';

/**
 * Every refusal of the storage endpoints, with its HTTP status. The SDK maps the status to its
 * `storage/...` codes (401 `unauthenticated`, 403 `unauthorized`, 404 `object-not-found`), so a
 * refusal keeps its status for good.
 *
 * | code               | status | when                                                       |
 * | ------------------ | ------ | ---------------------------------------------------------- |
 * | INVALID_ARGUMENT   | 400    | a name, metadata, body or upload step is malformed         |
 * | UNAUTHENTICATED    | 401    | an ID token is present but forged or expired               |
 * | PERMISSION_DENIED  | 403    | the storage rules refuse, or a download token is wrong     |
 * | NOT_FOUND          | 404    | no such bucket, object or upload session                   |
 * | METHOD_NOT_ALLOWED | 405    | a method the object or bucket path does not offer          |
 * | CONFLICT           | 409    | a chunk arrives while the previous one is still arriving   |
 * | PAYLOAD_TOO_LARGE  | 413    | a request body over its limit                              |
 */
export const STORAGE_ERRORS = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  CONFLICT: 409,
  PAYLOAD_TOO_LARGE: 413,
} as const;

export type StorageErrorCode = keyof typeof STORAGE_ERRORS;

/** The one way the storage endpoints fail: a stable code and a message for people. */
export function storageError(code: StorageErrorCode, message: string): HttpError {
  return new HttpError(STORAGE_ERRORS[code], message, code);
}
