import type { IdClaims, TokenService } from './index.ts';

/**
 * The caller named by an `Authorization` header: null when the request sends none, its verified
 * claims when the token is good. A header that is present but not good (expired, forged, another
 * scheme, "owner") throws `invalid()`: it must never pass as a signed-out request.
 */
export function bearerCaller(
  tokens: TokenService,
  header: string | undefined,
  invalid: () => Error,
  schemes: readonly string[] = ['Bearer'],
): IdClaims | null {
  if (header === undefined || header === '') return null;
  const m = /^(\S+)\s+(\S+)$/.exec(header);
  const claims = m && schemes.includes(m[1]) ? tokens.verify(m[2]) : null;
  if (!claims) throw invalid();
  return claims;
}
