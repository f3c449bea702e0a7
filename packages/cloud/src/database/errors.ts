/**
 * Every refusal the database sends goes through `dbError`, so each has one stable code that
 * clients (the SDK turns `s` into `error.code` upper-cased) and tests can rely on.
 *
 * | code                | when                                                              |
 * |---------------------|-------------------------------------------------------------------|
 * | `permission_denied` | the security rules refuse the read or write                       |
 * | `datastale`         | a transaction's hash no longer matches the stored value           |
 * | `invalid_path`      | a path is not a string, has a bad segment or is 32+ levels deep   |
 * | `invalid_key`       | a key in written data is empty, too long or has a forbidden char  |
 * | `invalid_data`      | a written value is not storable (type, server value, depth)       |
 * | `invalid_query`     | a listen or get carries a malformed query object                  |
 * | `too_big`           | a write or a string value exceeds its size limit                  |
 * | `invalid_request`   | a frame is not a known request or its body has the wrong shape    |
 * | `invalid_token`     | an auth credential failed verification                            |
 * | `expired_token`     | the connection's credential expired (sent with an `ac` push)      |
 * | `limit_exceeded`    | a connection, person or the server is at one of its limits        |
 * | `unavailable`       | the write could not be made durable                               |
 */
export type DbErrorCode =
  | 'permission_denied'
  | 'datastale'
  | 'invalid_path'
  | 'invalid_key'
  | 'invalid_data'
  | 'invalid_query'
  | 'too_big'
  | 'invalid_request'
  | 'invalid_token'
  | 'expired_token'
  | 'limit_exceeded'
  | 'unavailable';

/** A refusal with its stable code and a message for people. */
export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

/** Builds a refusal; the one place codes are minted. */
export function dbError(code: DbErrorCode, message: string): DbError {
  return new DbError(code, message);
}
