import { HttpError } from '../http/body.ts';

/**
 * Every refusal of the document endpoints, with its HTTP status. The SDK reads the `status`
 * name of the error body into its `FirestoreError.code` (lower-cased, `_` as `-`), so these names
 * are a wire contract: never rename one.
 *
 * | code                | status | when                                                         |
 * | ------------------- | ------ | ------------------------------------------------------------ |
 * | INVALID_ARGUMENT    | 400    | a body, name, value, write, query or cursor is malformed     |
 * | FAILED_PRECONDITION | 400    | an `updateTime` precondition no longer holds                 |
 * | UNAUTHENTICATED     | 401    | an ID token is present but forged or expired                 |
 * | PERMISSION_DENIED   | 403    | the document rules refuse the read, query or write           |
 * | NOT_FOUND           | 404    | no such database or operation; `exists: true` on nothing     |
 * | ALREADY_EXISTS      | 409    | `exists: false` on a document that is there                  |
 * | ABORTED             | 409    | a document read in a transaction changed before its commit  |
 * | RESOURCE_EXHAUSTED  | 429    | too many transactions open at once                           |
 */
export const DOCUMENT_ERRORS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
} as const;

export type DocumentErrorCode = keyof typeof DOCUMENT_ERRORS;

/** The one way the document endpoints fail: a stable code and a message for people. */
export function documentError(code: DocumentErrorCode, message: string): HttpError {
  return new HttpError(DOCUMENT_ERRORS[code], message, code);
}
