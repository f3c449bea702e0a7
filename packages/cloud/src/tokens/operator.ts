import type { IncomingMessage } from 'node:http';
import { localOnlyRefusal } from '../http/local_only.ts';
import type { IdClaims, TokenService } from './index.ts';

/**
 * The credential the admin SDKs send to a local server in place of a token: the database's
 * `gauth`, `Authorization: Bearer owner` on REST. It carries no secret at all, so it stands for
 * the operator only where knowing it proves nothing more than being at this machine: a tool on a
 * loopback connection that names the cloud by a loopback name, from no page of another origin
 * (the console's guard). Anywhere else it is refused, never taken for a signed-out caller.
 */
export const OPERATOR_CREDENTIAL = 'owner';

/** The identity an accepted operator credential acts as: the service, past the rules. */
export const OPERATOR: IdClaims = Object.freeze({
  uid: 'owner',
  token: Object.freeze({ sub: 'owner', user_id: 'owner', loopkeys_service: true }),
  service: true,
}) as IdClaims;

/** What a credential names, once checked against where it came from. */
export type CredentialCheck =
  | { kind: 'none' }
  | { kind: 'ok'; claims: IdClaims; operator: boolean; test: boolean }
  /** A credential that is good only from this machine, sent from elsewhere: say why. */
  | { kind: 'refused'; why: string }
  | { kind: 'invalid' };

/**
 * Why a request may not use the operator credential or the test library's unsigned tokens, or
 * null when it may. Computed from the request once (a WebSocket keeps the answer for its life).
 */
export function localCredentialRefusal(req: IncomingMessage): string | null {
  return localOnlyRefusal(req);
}

/** The refusal a client shows its developer when `owner` comes from the wrong place. */
export function operatorRefusalText(why: string): string {
  return (
    `the "${OPERATOR_CREDENTIAL}" credential of the admin SDKs is accepted only from a tool on ` +
    `the cloud's own machine that reaches it at a loopback address such as 127.0.0.1 (${why})`
  );
}

function testTokenRefusalText(tokens: TokenService, why: string): string {
  return tokens.acceptsTestTokens
    ? `unsigned test tokens are accepted only from this machine at a loopback address (${why})`
    : 'unsigned test tokens are accepted only when the cloud runs with LOOPKEYS_TEST_TOKENS=1';
}

/**
 * Checks a credential (an ID token, `owner`, or in test mode an unsigned test token) sent by a
 * caller whose local-only refusal `local()` gives (null: the person at this machine).
 */
export function checkCredential(
  tokens: TokenService,
  local: () => string | null,
  cred: unknown,
  nowSec = Math.floor(Date.now() / 1000),
): CredentialCheck {
  if (cred === undefined || cred === null || cred === '') return { kind: 'none' };
  if (cred === OPERATOR_CREDENTIAL) {
    const why = local();
    if (why !== null) return { kind: 'refused', why: operatorRefusalText(why) };
    return { kind: 'ok', claims: OPERATOR, operator: true, test: false };
  }
  const claims = tokens.verify(cred, nowSec);
  if (claims) return { kind: 'ok', claims, operator: false, test: false };
  const unsigned = tokens.readUnsignedTestToken(cred);
  if (!unsigned) return { kind: 'invalid' };
  const why = tokens.acceptsTestTokens ? local() : 'off';
  if (why !== null) return { kind: 'refused', why: testTokenRefusalText(tokens, why) };
  return { kind: 'ok', claims: unsigned, operator: false, test: true };
}

/**
 * The caller named by an `Authorization` header of `req`, for services other than the database:
 * null when none is sent, the claims of a good ID token, the service for `owner` from this
 * machine. A header that is present but not good throws `invalid()`; `owner` or a test token
 * from a caller that may not use it throws `refused(why)` so the client can say why.
 */
export function requestCaller(
  tokens: TokenService,
  req: IncomingMessage,
  invalid: () => Error,
  refused: (why: string) => Error,
  schemes: readonly string[] = ['Bearer'],
): IdClaims | null {
  const header = req.headers.authorization;
  if (header === undefined || header === '') return null;
  const m = /^(\S+)\s+(\S+)$/.exec(header);
  if (!m || !schemes.includes(m[1])) throw invalid();
  const checked = checkCredential(tokens, () => localCredentialRefusal(req), m[2]);
  switch (checked.kind) {
    case 'ok':
      return checked.claims;
    case 'refused':
      throw refused(checked.why);
    default:
      throw invalid();
  }
}
