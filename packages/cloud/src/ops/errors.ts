import { HttpError } from '../http/body.ts';

/**
 * Every refusal of the operator endpoints, with its HTTP status; the operator commands print
 * the message and the tests read the code.
 *
 * | code             | status | when                                                      |
 * | ---------------- | ------ | --------------------------------------------------------- |
 * | INVALID_ARGUMENT | 400    | a body is not JSON, or a data file fails its checks       |
 * | FORBIDDEN        | 403    | the call carries no service token of this installation    |
 * | NOT_FOUND        | 404    | no such operator call; grant-admin finds no such profile  |
 */
export const OPS_ERRORS = {
  INVALID_ARGUMENT: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
} as const;

export type OpsErrorCode = keyof typeof OPS_ERRORS;

/** The one way the operator endpoints fail. */
export function opsError(code: OpsErrorCode, message: string): HttpError {
  return new HttpError(OPS_ERRORS[code], message, code);
}
