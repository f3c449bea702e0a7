import { HttpError } from '../http/body.ts';

/**
 * Every refusal of the activity endpoints (the rules playground; the request and call logs only
 * read), with its HTTP status. The console shows the message.
 *
 * | code             | status | when                                                     |
 * | ---------------- | ------ | -------------------------------------------------------- |
 * | INVALID_ARGUMENT | 400    | a playground ask is malformed (identity, service, path)  |
 * | UNAVAILABLE      | 503    | the service asked about is not running in this cloud     |
 */
export const ACTIVITY_ERRORS = {
  INVALID_ARGUMENT: 400,
  UNAVAILABLE: 503,
} as const;

export type ActivityErrorCode = keyof typeof ACTIVITY_ERRORS;

/** The one way the activity endpoints fail: a stable code and a message for people. */
export function activityError(code: ActivityErrorCode, message: string): HttpError {
  return new HttpError(ACTIVITY_ERRORS[code], message, code);
}
