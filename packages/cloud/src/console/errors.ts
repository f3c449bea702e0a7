import type { DbError } from '../database/errors.ts';
import { HttpError } from '../http/body.ts';

/**
 * Every refusal of the console's API (`/console/api/...`) and page, with its HTTP status. The
 * answer is `{error: {code: <status>, message, status: <code>}}`; the console page shows the
 * message, and the codes stay as they are so a script or a test can tell refusals apart.
 *
 * | code                   | status | when                                                            |
 * | ---------------------- | ------ | --------------------------------------------------------------- |
 * | INVALID_ARGUMENT       | 400    | a body, parameter, path, value or imported file is malformed    |
 * | (a database code)      | 400    | the database refuses a write (`INVALID_KEY`, `TOO_BIG`, ...)    |
 * | FORBIDDEN              | 403    | the caller is not on this machine (the local-only guard)        |
 * | NOT_FOUND              | 404    | no such console call, account or stored object                  |
 * | UNREGISTERED           | 404    | a push names a person or a device token with no device          |
 * | METHOD_NOT_ALLOWED     | 405    | a call or the console page asked with a method it does not take |
 * | EXISTS                 | 409    | a test account with that e-mail or phone number exists already  |
 * | NO_PROFILE             | 409    | the admin role asked for an account that cannot take it         |
 * | PAYLOAD_TOO_LARGE      | 413    | a request body over its limit (refused by the body reader)      |
 * | UNSUPPORTED_MEDIA_TYPE | 415    | a preview asked of a stored object that is not a picture        |
 */
export const CONSOLE_ERRORS = {
  INVALID_ARGUMENT: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  UNREGISTERED: 404,
  METHOD_NOT_ALLOWED: 405,
  EXISTS: 409,
  NO_PROFILE: 409,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
} as const;

export type ConsoleErrorCode = keyof typeof CONSOLE_ERRORS;

/** The one way the console's API fails: a stable code and a message for people. */
export function consoleError(code: ConsoleErrorCode, message: string): HttpError {
  return new HttpError(CONSOLE_ERRORS[code], message, code);
}

/**
 * A database refusal of a console write (a bad key, too deep, too big) is the caller's mistake:
 * 400, under the database's own code so the reason is not lost.
 */
export function databaseRefusal(err: DbError): HttpError {
  return new HttpError(400, err.message, err.code.toUpperCase());
}
