import type { AccountStore, CustomClaims } from './accounts.ts';

/**
 * Names the ID token itself uses. A custom claim by one of these names could pass one person off
 * as another or outlive its token, so, as the hosted service does, they are refused.
 */
const RESERVED = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
  'loopkeys_service',
]);
/** The hosted service's limit on the serialised claims. */
export const MAX_CLAIMS_CHARS = 1000;

/** Checks claims before they are stored; the message says what is wrong. */
export function checkCustomClaims(claims: unknown): CustomClaims {
  if (!claims || typeof claims !== 'object' || Array.isArray(claims))
    throw new Error('custom claims must be an object');
  for (const k of Object.keys(claims))
    if (RESERVED.has(k)) throw new Error(`"${k}" is reserved and cannot be a custom claim`);
  const text = JSON.stringify(claims);
  if (text.length > MAX_CLAIMS_CHARS)
    throw new Error(`custom claims must be at most ${MAX_CLAIMS_CHARS} characters of JSON`);
  return JSON.parse(text) as CustomClaims;
}

/**
 * What server-side code may do to accounts, as the admin SDK offers it. Claims set here appear
 * in the account's ID tokens from the next sign-in or token refresh on, not in tokens already
 * issued.
 */
export interface AuthAdmin {
  /** Replaces all custom claims of `uid`; null or {} removes them. */
  setCustomClaims(uid: string, claims: CustomClaims | null): void;
  /** The custom claims of `uid` ({} when none). */
  customClaims(uid: string): CustomClaims;
}

/** The account administration over the cloud's account store. */
export function authAdmin(store: AccountStore): AuthAdmin {
  return {
    setCustomClaims(uid, claims) {
      if (typeof uid !== 'string' || uid === '' || uid.length > 128)
        throw new Error('uid must be 1 to 128 characters');
      store.setCustomClaims(uid, checkCustomClaims(claims ?? {}));
    },
    customClaims: (uid) => store.customClaims(uid),
  };
}
