import { HttpError } from '../http/body.ts';

/**
 * Every refusal the authentication endpoints give, with its HTTP status. The code travels as the
 * error message ("CODE" or "CODE : detail"), which is what the web SDK turns into its
 * `auth/...` error codes, so these names are a wire contract: never rename one.
 *
 * | code                         | status | when                                                  |
 * | ---------------------------- | ------ | ----------------------------------------------------- |
 * | INVALID_IDP_RESPONSE         | 400    | Google credential missing, unsigned, forged or stale  |
 * | INVALID_PHONE_NUMBER         | 400    | phone number is not E.164                             |
 * | MISSING_PHONE_NUMBER         | 400    | no phone number given                                 |
 * | MISSING_SESSION_INFO         | 400    | code sent without the session it answers              |
 * | MISSING_CODE                 | 400    | session sent without a code                           |
 * | INVALID_SESSION_INFO         | 400    | session unknown (never issued, or already used)       |
 * | INVALID_CODE                 | 400    | wrong code for a live session                         |
 * | SESSION_EXPIRED              | 400    | code asked for more than five minutes ago             |
 * | TOO_MANY_ATTEMPTS_TRY_LATER  | 400    | five wrong codes for this session                     |
 * | MISSING_ID_TOKEN             | 400    | call needs an ID token and has none                   |
 * | INVALID_ID_TOKEN             | 400    | ID token not signed by this installation              |
 * | TOKEN_EXPIRED                | 400    | ID token past its hour, or a revoked refresh token    |
 * | USER_NOT_FOUND               | 400    | account of the token was deleted                      |
 * | CREDENTIAL_TOO_OLD_LOGIN_AGAIN | 400  | deletion, e-mail or password change, sign-in over 5 min |
 * | MISSING_REFRESH_TOKEN        | 400    | token refresh without a refresh token                 |
 * | INVALID_REFRESH_TOKEN        | 400    | refresh token unknown                                 |
 * | INVALID_GRANT_TYPE           | 400    | token refresh with another grant type                 |
 * | INVALID_DISPLAY_NAME         | 400    | display name not text or too long                     |
 * | INVALID_PHOTO_URL            | 400    | photo address not text or too long                    |
 * | OPERATION_NOT_ALLOWED        | 400    | sign-in method or field this cloud does not offer     |
 * | INVALID_ARGUMENT             | 400    | body is not what the operation takes                  |
 * | INVALID_EMAIL                | 400    | chooser: e-mail address malformed                     |
 * | INVALID_NAME                 | 400    | chooser: name empty or too long                       |
 * | MISSING_PASSWORD             | 400    | e-mail sign-in or sign-up without a password          |
 * | WEAK_PASSWORD                | 400    | new password shorter than 6 (or over 4096) characters |
 * | INVALID_LOGIN_CREDENTIALS    | 400    | unknown address or wrong password (one answer)        |
 * | EMAIL_EXISTS                 | 400    | sign-up with an address that has an account           |
 * | USER_DISABLED                | 400    | the account was disabled by an operator               |
 * | INVALID_CUSTOM_TOKEN         | 400    | custom token not signed by this installation's key    |
 * | INVALID_OOB_CODE             | 400    | e-mail code unknown, used, expired or of another kind |
 * | DUPLICATE_LOCAL_ID           | 400    | admin: an account with that uid exists                |
 * | DUPLICATE_EMAIL              | 400    | admin: another account has that address               |
 * | PHONE_NUMBER_EXISTS          | 400    | admin: another account has that number                |
 * | MISSING_LOCAL_ID             | 400    | admin: call names no account                          |
 * | INVALID_CLAIMS               | 400    | admin: custom claims not JSON, reserved or too large  |
 * | FORBIDDEN                    | 403    | operator-only endpoint without a service token        |
 * | NOT_FOUND                    | 404    | no such operation                                     |
 */
export const AUTH_ERRORS = {
  INVALID_IDP_RESPONSE: 400,
  INVALID_PHONE_NUMBER: 400,
  MISSING_PHONE_NUMBER: 400,
  MISSING_SESSION_INFO: 400,
  MISSING_CODE: 400,
  INVALID_SESSION_INFO: 400,
  INVALID_CODE: 400,
  SESSION_EXPIRED: 400,
  TOO_MANY_ATTEMPTS_TRY_LATER: 400,
  MISSING_ID_TOKEN: 400,
  INVALID_ID_TOKEN: 400,
  TOKEN_EXPIRED: 400,
  USER_NOT_FOUND: 400,
  CREDENTIAL_TOO_OLD_LOGIN_AGAIN: 400,
  MISSING_REFRESH_TOKEN: 400,
  INVALID_REFRESH_TOKEN: 400,
  INVALID_GRANT_TYPE: 400,
  INVALID_DISPLAY_NAME: 400,
  INVALID_PHOTO_URL: 400,
  OPERATION_NOT_ALLOWED: 400,
  INVALID_ARGUMENT: 400,
  INVALID_EMAIL: 400,
  INVALID_NAME: 400,
  MISSING_PASSWORD: 400,
  WEAK_PASSWORD: 400,
  INVALID_LOGIN_CREDENTIALS: 400,
  EMAIL_EXISTS: 400,
  USER_DISABLED: 400,
  INVALID_CUSTOM_TOKEN: 400,
  INVALID_OOB_CODE: 400,
  DUPLICATE_LOCAL_ID: 400,
  DUPLICATE_EMAIL: 400,
  PHONE_NUMBER_EXISTS: 400,
  MISSING_LOCAL_ID: 400,
  INVALID_CLAIMS: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** The one way the authentication endpoints fail: a stable code and an optional detail. */
export function authError(code: AuthErrorCode, detail?: string): HttpError {
  return new HttpError(AUTH_ERRORS[code], detail ? `${code} : ${detail}` : code, code);
}
