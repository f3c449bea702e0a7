import type { TokenService } from '../tokens/index.ts';
import type { Account, AccountStore, CustomClaims, RefreshSession } from './accounts.ts';
import { authError } from './errors.ts';
import { ID_TOKEN_LIFETIME } from '../tokens/index.ts';

/**
 * The claims an ID token of `uid` would carry if the person signed in now (the rules
 * playground's "as this person"): the account's own, or only its custom claims when there is
 * no account by that id.
 */
export function claimsNow(accounts: AccountStore, uid: string): Record<string, unknown> {
  const account = accounts.get(uid);
  const custom = accounts.customClaims(uid);
  if (!account) return { ...custom, firebase: { identities: {}, sign_in_provider: 'custom' } };
  return accountClaims(
    account,
    {
      uid,
      provider: account.phoneNumber && !account.googleSub ? 'phone' : 'google.com',
      authTime: Math.floor(Date.now() / 1000),
    },
    custom,
  );
}

/** The tokens a sign-in or a refresh hands to the client. */
export interface IssuedTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

/**
 * The claims of an account's ID token, shaped like the hosted service's. Custom claims go in
 * first, so the account's own facts (email, phone, name) always say what the account holds.
 */
export function accountClaims(
  a: Account,
  session: RefreshSession,
  custom: CustomClaims = {},
): Record<string, unknown> {
  const identities: Record<string, string[]> = {};
  if (a.googleSub) identities['google.com'] = [a.googleSub];
  if (a.email) identities.email = [a.email];
  if (a.phoneNumber) identities.phone = [a.phoneNumber];
  const claims: Record<string, unknown> = {
    ...custom,
    auth_time: session.authTime,
    firebase: { identities, sign_in_provider: session.provider },
  };
  if (a.email) {
    claims.email = a.email;
    claims.email_verified = a.emailVerified;
  }
  if (a.phoneNumber) claims.phone_number = a.phoneNumber;
  if (a.displayName) claims.name = a.displayName;
  if (a.photoUrl) claims.picture = a.photoUrl;
  return claims;
}

/**
 * Mints an ID token for a session with the account's current custom claims; `auth_time` stays
 * the sign-in time across refreshes.
 */
export function mintForSession(
  tokens: TokenService,
  store: AccountStore,
  a: Account,
  session: RefreshSession,
  issuedAt?: number,
): string {
  return tokens.mintIdToken(a.uid, {
    claims: accountClaims(a, session, store.customClaims(a.uid)),
    now: issuedAt,
  });
}

/** Opens a new session for a fresh sign-in and returns its tokens. */
export function issueTokens(
  tokens: TokenService,
  store: AccountStore,
  a: Account,
  provider: RefreshSession['provider'],
  nowMs: number,
): IssuedTokens {
  const session: RefreshSession = { uid: a.uid, provider, authTime: Math.floor(nowMs / 1000) };
  return {
    idToken: mintForSession(tokens, store, a, session),
    refreshToken: store.newRefreshToken(session),
    expiresIn: String(ID_TOKEN_LIFETIME),
  };
}

/**
 * The account behind an ID token sent in a request body. Expired and unknown tokens get the
 * codes the SDK maps to "token expired" (it then refreshes or signs out) and "invalid token".
 */
export function accountFromIdToken(
  tokens: TokenService,
  store: AccountStore,
  idToken: unknown,
): Account {
  if (typeof idToken !== 'string' || idToken === '') throw authError('MISSING_ID_TOKEN');
  const checked = tokens.inspect(idToken);
  if (!checked || checked.claims.service) throw authError('INVALID_ID_TOKEN');
  if (checked.expired) throw authError('TOKEN_EXPIRED');
  if (checked.revoked) throw authError('USER_NOT_FOUND');
  const account = store.get(checked.claims.uid);
  if (!account) throw authError('USER_NOT_FOUND');
  return account;
}

/** The provider entries of an account as `accounts:lookup` lists them. */
export function providerUserInfo(a: Account): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  if (a.googleSub) {
    const p = a.googleProfile ?? {};
    out.push({
      providerId: 'google.com',
      rawId: a.googleSub,
      federatedId: a.googleSub,
      ...(p.email ? { email: p.email } : {}),
      ...(p.name ? { displayName: p.name } : {}),
      ...(p.picture ? { photoUrl: p.picture } : {}),
    });
  }
  if (a.phoneNumber) {
    out.push({ providerId: 'phone', rawId: a.phoneNumber, phoneNumber: a.phoneNumber });
  }
  if (a.passwordHash && a.email) {
    out.push({ providerId: 'password', rawId: a.email, federatedId: a.email, email: a.email });
  }
  return out;
}

/** One user of the `accounts:lookup` answer. */
export function lookupUser(a: Account): Record<string, unknown> {
  const u: Record<string, unknown> = {
    localId: a.uid,
    providerUserInfo: providerUserInfo(a),
    createdAt: String(a.createdAt),
    lastLoginAt: String(a.lastLoginAt),
    lastRefreshAt: new Date(a.lastRefreshAt).toISOString(),
  };
  if (a.email) {
    u.email = a.email;
    u.emailVerified = a.emailVerified;
  }
  if (a.displayName) u.displayName = a.displayName;
  if (a.photoUrl) u.photoUrl = a.photoUrl;
  if (a.phoneNumber) u.phoneNumber = a.phoneNumber;
  return u;
}
